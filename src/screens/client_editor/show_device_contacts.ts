/**
 * Opens the phone-contact picker, whose code loads as a chunk of its own: a first start does not
 * show it.
 */
import { lazyModule } from "../../kit/lazy_screen";

const picker = lazyModule(() => import("./device_contacts_picker"));

/** Opens the picker as a full page; completes with the chosen contacts, or null. */
export async function showDeviceContacts(
  options: Parameters<typeof import("./device_contacts_picker").showDeviceContacts>[0],
): ReturnType<typeof import("./device_contacts_picker").showDeviceContacts> {
  const { showDeviceContacts: show } = picker.loaded ?? (await picker.load());
  return show(options);
}
