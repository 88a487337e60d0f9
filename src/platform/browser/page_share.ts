/**
 * What the page says where the browser has no share sheet for what is to be shared; the message
 * share and the team library's file share both say it.
 */
export const CANNOT_SHARE = "This browser cannot share. Copy the message and paste it where you need it.";
