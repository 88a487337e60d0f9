/**
 * What the calendar dialogs' screen tests share: a stand-in for the calendar repository that the
 * dialogs follow (in scope until `leaveScope`, which notifies as the repository does), and taps
 * that let the navigator settle so that sheets are shown or gone before the next look.
 */
import { act, fireEvent } from "@testing-library/react";
import { ChangeNotifier } from "../../src/platform/change_notifier";

export class ScopedRepository extends ChangeNotifier {
  current = true;
  resources: Record<string, unknown>[] = [];

  leaveScope(): void {
    this.current = false;
    this.notifyListeners();
  }
}

export const settle = () => act(async () => {});

export const tap = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
  });
