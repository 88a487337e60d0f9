/**
 * What a kit surface shows where its caller may also draw elements of its own (a dialog's title or
 * body, a field's label): a text made for the screen (`ShownText`, from the translator or
 * `verbatimText`), or elements whose texts the caller made. A plain string is refused, so an English
 * literal or a stored value cannot reach the surface without passing one of those two doors.
 *
 * React's own node type cannot serve with the string taken out: a string is itself an iterable of
 * strings, so it would still be accepted as a list of nodes.
 */
import type { ReactElement } from "react";
import type { ShownText } from "../i18n/message_key";

export type ShownNode = ShownText | ReactElement | readonly ShownNode[] | number | boolean | null | undefined;
