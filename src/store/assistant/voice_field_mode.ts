/**
 * How a dictated or photographed value is shaped for the field it goes into: `prose` is written up
 * by the model; the others are taken as said and settled on the device (a name, an exact text, an
 * email address, a link, a phone number, a number). The mode's name travels as `fieldMode` when a
 * photo is read.
 */
export type VoiceFieldMode = "prose" | "verbatim" | "email" | "phone" | "number" | "url" | "identity";
