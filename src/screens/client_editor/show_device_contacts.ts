/**
 * Opens the phone-contact picker, whose code loads as a chunk of its own: a first start does not
 * show it.
 */
import { lazyFunction } from "../../kit/lazy_screen";

/** Opens the picker as a full page; completes with the chosen contacts, or null. */
export const showDeviceContacts = lazyFunction(
  () => import("./device_contacts_picker"),
  (picker) => picker.showDeviceContacts,
);
