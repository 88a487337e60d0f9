/**
 * Matches the element whose own text, read across the parts set apart inside it (names, dates,
 * numbers each in their own direction), is exactly `text`: for `getByText`.
 */
export function wholeText(text: string) {
  return (_content: string, element: Element | null): boolean =>
    element !== null &&
    element.textContent === text &&
    // The innermost such element, not every ancestor that holds the same text.
    ![...element.children].some((child) => child.textContent === text);
}
