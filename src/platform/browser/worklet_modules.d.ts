/** A module built as a worker file of its own; importing it gives the file's address on this origin. */
declare module "*?worker&url" {
  const url: string;
  export default url;
}
