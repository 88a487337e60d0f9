/**
 * The password the sign-up form offers: 24 characters, at least one of each group, none of the
 * look-alikes (I, O, l, 0, 1). Every draw is uniform: `secureRandomInt` rejects the values that
 * would bias a remainder, so no character of the 65 is likelier than another.
 */
import { secureRandomInt } from "../../platform/ids";

const GROUPS = ["ABCDEFGHJKLMNPQRSTUVWXYZ", "abcdefghijkmnopqrstuvwxyz", "23456789", "!@#%+-_="] as const;
export const PASSWORD_ALPHABET = GROUPS.join("");
const FREE_CHARACTERS = 20;

function pick(alphabet: string): string {
  return alphabet[secureRandomInt(alphabet.length)] as string;
}

export function suggestedAccountPassword(): string {
  const characters = [...GROUPS.map(pick)];
  for (let i = 0; i < FREE_CHARACTERS; i++) characters.push(pick(PASSWORD_ALPHABET));
  // Fisher-Yates from the last position down to the second.
  for (let i = characters.length - 1; i > 0; i--) {
    const j = secureRandomInt(i + 1);
    [characters[i], characters[j]] = [characters[j] as string, characters[i] as string];
  }
  return characters.join("");
}

export { GROUPS as PASSWORD_GROUPS };
