/*
 * Drives the toast, guarded and confirm hooks as a mounted screen would. A small component calls
 * the three hooks and hands their functions to the test, and a button takes that component away to
 * act out a screen that closes while work is still running. The toast cases run on fake timers
 * stepped by hand. The guarded and confirm cases need real ones, since they wait for promises and
 * for the dialog, so the timers are put back after each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../../test/support/render_app";
import { AppStrings, loadAppStrings } from "../i18n/app_language";
import { type MessageKey, runtimeKey, verbatimText } from "../i18n/message_key";
import { NETWORK_SENTENCE } from "../platform/channel/native_bridge";
import { FormatError, HostCallError, NetworkError } from "../platform/errors";
import {
  type Confirm,
  type Guarded,
  TOAST_DURATION_MS,
  type Toast,
  useConfirm,
  useGuarded,
  useToast,
} from "./toasts";

interface Kit {
  toast: Toast;
  guarded: Guarded;
  confirm: Confirm;
}

/** Hands the kit of a mounted component to the test. */
function KitUser({ onKit }: { onKit: (kit: Kit) => void }) {
  const toast = useToast();
  const guarded = useGuarded();
  const confirm = useConfirm();
  // Called during render, so the test holds the functions as soon as the page is mounted, and gets
  // the new ones on each later render.
  onKit({ toast, guarded, confirm });
  return <p>Screen</p>;
}

/** A page whose kit user can be taken away, as when a screen closes. */
function Page({ onKit }: { onKit: (kit: Kit) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <KitUser onKit={onKit} />}
      <button type="button" onClick={() => setShown(false)}>
        Leave
      </button>
    </>
  );
}

/**
 * Returns what `renderApp` gives, plus `kit` and `leave`. `kit` is a function because the object
 * is replaced on a re-render; after `leave` it goes on returning the last one.
 */
function renderKit(strings?: AppStrings) {
  let kit: Kit | null = null;
  const rendered = renderApp(<Page onKit={(next) => (kit = next)} />, { strings });
  const current = (): Kit => {
    if (kit === null) throw new Error("no kit");
    return kit;
  };
  const leave = () => fireEvent.click(screen.getByText("Leave"));
  return { ...rendered, kit: current, leave };
}

interface Gate {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A promise the test settles by hand, to keep an action pending while something else happens.
 */
function deferred(): Gate {
  // The `!` holds because a promise constructor runs its function at once, so both are set before
  // the return.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets the snackbar's timers and transitions run, rendering between steps as a browser would. */
function advance(ms: number) {
  // Fifty milliseconds at a time: a timer that a render sets up, such as the next toast's, exists
  // only after `act` has flushed that render, and one big jump would miss it. `advance(120)` steps
  // 50, 50 and 20.
  for (let left = ms; left > 0; left -= 50) {
    act(() => {
      vi.advanceTimersByTime(Math.min(50, left));
    });
  }
}

/** Texts of these tests, which need no table entry: the toast shows the key as it is. */
const key = (text: string) => text as MessageKey;

afterEach(() => {
  vi.useRealTimers();
});

describe("toasts", () => {
  it("shows queued toasts one after another, each for 4 seconds", () => {
    vi.useFakeTimers();
    const { kit } = renderKit();
    // Both calls fall in one `act`, so the second is made before the first has been drawn.
    act(() => {
      kit().toast(key("First message"));
      kit().toast(key("Second message"));
    });
    expect(screen.getByText("First message")).toBeInTheDocument();
    expect(screen.queryByText("Second message")).toBeNull();

    // 3900 ms in, just short of the first toast's end.
    advance(TOAST_DURATION_MS - 100);
    expect(screen.getByText("First message")).toBeInTheDocument();
    expect(screen.queryByText("Second message")).toBeNull();

    // 4900 ms in: the first ran out at 4000, and the rest leaves time for its closing transition
    // and for the second to appear.
    advance(1000);
    expect(screen.queryByText("First message")).toBeNull();
    expect(screen.getByText("Second message")).toBeInTheDocument();

    advance(TOAST_DURATION_MS + 1000);
    expect(screen.queryByText("Second message")).toBeNull();
  });

  it("shows the next toast as soon as the shown one is closed with its close button", () => {
    vi.useFakeTimers();
    const { kit } = renderKit();
    act(() => {
      kit().toast(key("First message"));
      kit().toast(key("Second message"));
    });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Half a second covers the closing transition but is far from four seconds, so the second
    // toast can only be there because of the click.
    advance(500);
    expect(screen.queryByText("First message")).toBeNull();
    expect(screen.getByText("Second message")).toBeInTheDocument();
  });

  it("keeps a toast that arrives later waiting until the shown one is over", () => {
    vi.useFakeTimers();
    const { kit } = renderKit();
    act(() => kit().toast(key("First message")));
    advance(TOAST_DURATION_MS - 1000);
    act(() => kit().toast(key("Second message")));
    expect(screen.getByText("First message")).toBeInTheDocument();
    expect(screen.queryByText("Second message")).toBeNull();
    // The first one is not cut short and the second gets its own 4 seconds.
    advance(1500);
    expect(screen.getByText("Second message")).toBeInTheDocument();
    // 8000 ms in. Had the second's time counted from its arrival at 3000, it would have ended at
    // 7000; counted from its showing, after 4000, it is still there.
    advance(TOAST_DURATION_MS - 500);
    expect(screen.getByText("Second message")).toBeInTheDocument();
  });

  it("tells a plain toast from an error toast", () => {
    vi.useFakeTimers();
    const { kit } = renderKit();
    act(() => {
      kit().toast(key("Saved"));
      kit().toast(key("Could not save"), { error: true });
    });
    // The role sets the two kinds apart for a screen reader: a `status` waits for a pause, an
    // `alert` is announced at once.
    const plain = screen.getByRole("status");
    expect(plain).toHaveTextContent("Saved");
    expect(plain.querySelector('[data-testid="InfoOutlinedIcon"]')).not.toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    advance(500);
    const error = screen.getByRole("alert");
    expect(error).toHaveTextContent("Could not save");
    expect(error.querySelector('[data-testid="ErrorOutlineOutlinedIcon"]')).not.toBeNull();
  });

  it("translates the message through the UI language", () => {
    vi.useFakeTimers();
    const german = new AppStrings(
      "de",
      new Map([
        ["Saved", "Gespeichert"],
        ["Close", "Schließen"],
      ]),
    );
    const { kit } = renderKit(german);
    act(() => kit().toast(key("Saved")));
    expect(screen.getByText("Gespeichert")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Schließen" })).toBeInTheDocument();
  });

  it("does nothing for a component that is gone", () => {
    vi.useFakeTimers();
    const { kit, leave } = renderKit();
    // Taken out before leaving, as a callback still held by unfinished work would be.
    const { toast } = kit();
    leave();
    expect(() => act(() => toast(key("Too late")))).not.toThrow();
    advance(100);
    expect(screen.queryByText("Too late")).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("guarded", () => {
  // The network row expects the shared sentence instead of the error's own "socket closed"; the
  // other rows expect a text that the error itself carries.
  it.each<[string, () => unknown, string]>([
    ["a validation failure", () => Promise.reject(new FormatError("Enter a name.")), "Enter a name."],
    [
      "a host failure",
      () => Promise.reject(new HostCallError("denied", "This device cannot place calls.")),
      "This device cannot place calls.",
    ],
    ["a network failure", () => Promise.reject(new NetworkError("socket closed")), NETWORK_SENTENCE],
    [
      "an exception text",
      () => Promise.reject(new Error("Exception: The client is gone.")),
      "The client is gone.",
    ],
    [
      "an action that throws before it is awaited",
      () => {
        // Thrown before there is a promise, so `guarded` has to make the call inside its own error
        // handling; a handler attached to the returned promise would come too late.
        throw new FormatError(runtimeKey("Pick a date."));
      },
      "Pick a date.",
    ],
  ])("shows %s as the friendly sentence in an error toast and completes", async (_case, action, sentence) => {
    const { kit } = renderKit();
    let completed = false;
    await act(async () => {
      // A rejection here would skip the next line and fail the test: a caller may await `guarded`
      // without a catch.
      await kit().guarded(action, "Saved");
      completed = true;
    });
    expect(completed).toBe(true);
    expect(screen.getByRole("alert")).toHaveTextContent(sentence);
    expect(screen.queryByText("Saved")).toBeNull();
  });

  it.each<[string, FormatError, string]>([
    [
      "a sentence naming a file, translated whole with the name filled in",
      new FormatError("{name}: The original file no longer matches this selection.", { name: "Offer.pdf" }),
      "\u2068Offer.pdf\u2069: لم يعد الملف الأصلي مطابقًا لهذا التحديد.",
    ],
    [
      "a refused AI answer",
      new FormatError("The AI response contains invalid text."),
      "تحتوي استجابة الذكاء الاصطناعي على نص غير صالح.",
    ],
  ])("in Arabic, shows %s", async (_case, failure, shown) => {
    // The expected sentences come from the application's Arabic table, loaded before rendering, so
    // rewording one there means changing it here.
    const { kit } = renderKit(await loadAppStrings("ar"));
    await act(() => kit().guarded(() => Promise.reject(failure)));
    // Compared exactly, because the invisible isolate marks U+2068 and U+2069 around the file name
    // are part of what is expected: they keep the Latin name from disturbing the order of the
    // right-to-left sentence.
    expect(screen.getByRole("alert").textContent).toBe(shown);
  });

  it("shows the success text as a plain toast", async () => {
    const { kit } = renderKit();
    // The result, 42, is not what gets shown; the toast carries the success text.
    const action = vi.fn(async () => 42);
    await act(() => kit().guarded(action, key("Client saved")));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status")).toHaveTextContent("Client saved");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows nothing after a success without a success text", async () => {
    const { kit } = renderKit();
    const action = vi.fn(async () => undefined);
    await act(() => kit().guarded(action));
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    ["fails", (gate: Gate) => gate.reject(new FormatError("Enter a name."))],
    ["succeeds", (gate: Gate) => gate.resolve()],
  ])(
    "shows nothing when the screen closed before the action %s, and still completes",
    async (_case, settle) => {
      const { kit, leave } = renderKit();
      const gate = deferred();
      let completed = false;
      // Kept as a promise and not awaited here: the gate is still unsettled, so waiting would
      // never end.
      const run = kit()
        .guarded(() => gate.promise, "Saved")
        .then(() => {
          completed = true;
        });
      leave();
      await act(async () => {
        // Settled and awaited inside one `act`, so that a toast queued by the continuation would
        // be drawn before the checks below.
        settle(gate);
        await run;
      });
      expect(completed).toBe(true);
      expect(screen.queryByRole("alert")).toBeNull();
      expect(screen.queryByRole("status")).toBeNull();
    },
  );
});

describe("confirm", () => {
  // Opens the confirmation and returns a reader of its answer. The answer stays undefined until
  // the promise settles, so a later check for false cannot pass merely because nothing has been
  // answered.
  async function ask(kit: () => Kit, title: string, message: string, options: { button?: string } = {}) {
    let answer: boolean | undefined;
    // Without a text the options stay empty instead of holding an undefined `button`, and the
    // dialog shows its default, "Delete".
    const button = options.button === undefined ? {} : { button: verbatimText(options.button) };
    act(() => {
      // Not awaited, since it settles only after the dialog is answered.
      void kit()
        .confirm(verbatimText(title), verbatimText(message), button)
        .then((value) => {
          answer = value;
        });
    });
    await screen.findByRole("dialog");
    return () => answer;
  }

  it.each([
    ["Delete", true],
    ["Cancel", false],
  ])("answers the %s button with %s", async (button, expected) => {
    const { kit } = renderKit();
    const answer = await ask(kit, "Delete client?", "Ana Ruiz and her notes will be removed.");
    // Found by name, so the title also has to be the dialog's accessible name.
    const dialog = screen.getByRole("dialog", { name: "Delete client?" });
    expect(dialog).toHaveTextContent("Delete client?");
    expect(dialog).toHaveTextContent("Ana Ruiz and her notes will be removed.");
    fireEvent.click(screen.getByRole("button", { name: button }));
    await waitFor(() => expect(answer()).toBe(expected));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows the given button text and answers true for it", async () => {
    const { kit } = renderKit();
    const answer = await ask(kit, "Archive?", "It can be restored later.", { button: "Archive" });
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Archive" }));
    await waitFor(() => expect(answer()).toBe(true));
  });

  it.each([
    [
      "its close button",
      () => {
        fireEvent.click(screen.getByRole("button", { name: "Close" }));
      },
    ],
    [
      "a downward drag of its header",
      () => {
        const header = screen.getByTestId("app-sheet-header");
        // One pointer goes from 100 down to 180, a drag of 80 pixels, and is then let go.
        fireEvent.pointerDown(header, { pointerId: 1, clientY: 100 });
        fireEvent.pointerMove(header, { pointerId: 1, clientY: 180 });
        fireEvent.pointerUp(header, { pointerId: 1, clientY: 180 });
      },
    ],
  ])("answers false when the sheet is closed with %s", async (_case, closeSheet) => {
    const { kit } = renderKit();
    const answer = await ask(kit, "Delete client?", "Sure?");
    closeSheet();
    await waitFor(() => expect(answer()).toBe(false));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("answers false when the dialog identity changes", async () => {
    const { kit, changeIdentity } = renderKit();
    const answer = await ask(kit, "Delete client?", "Sure?");
    // No button is pressed, yet the pending promise has to settle, or the code waiting for the
    // answer would hang.
    changeIdentity("another workspace");
    await waitFor(() => expect(answer()).toBe(false));
  });

  it("shows title, message and button as passed and translates Cancel", async () => {
    // The table could translate the title, message and button as well, so a dialog that looked
    // them up again would show German for them.
    const german = new AppStrings(
      "de",
      new Map([
        ["Cancel", "Abbrechen"],
        ["Close", "Schließen"],
        ["Archive", "Archivieren"],
        ["Archive?", "Archivieren?"],
        ["Sure?", "Sicher?"],
      ]),
    );
    const { kit } = renderKit(german);
    await ask(kit, "Archive?", "Sure?", { button: "Archive" });
    const dialog = screen.getByRole("dialog");
    expect(dialog).toHaveTextContent("Archive?");
    expect(dialog).toHaveTextContent("Sure?");
    // One check serves for both the title and the button, as "Archivieren?" contains this word.
    expect(dialog).not.toHaveTextContent("Archivieren");
    expect(screen.getByRole("button", { name: "Abbrechen" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Archive" })).toBeInTheDocument();
  });
});
