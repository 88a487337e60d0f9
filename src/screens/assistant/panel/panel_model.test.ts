/**
 * The panel's rules: its height for what it shows, the stops a drag or fling settles on and how
 * assistive technology reads them, the composer's buttons, lines and emoji, and the panel model's
 * tool sheet and following of the latest turn.
 */
import { describe, expect, it } from "vitest";
import { AppNavigator, AppRoute } from "../../../kit/navigator";
import {
  type ComposerState,
  composerLineCount,
  composerMaxHeight,
  draggedFraction,
  EMOJIS,
  PanelModel,
  type PanelRow,
  type PanelSizeInput,
  panelSize,
  recordButtonShown,
  replaceSelection,
  resizeSemantics,
  sendButtonShown,
  snapStop,
} from "./panel_model";

/**
 * The defaults describe an empty, closed-history panel with one composer line and 844 of room, so
 * the automatic height starts at 244 + 16 × 1 = 260. Each case below changes only what it names,
 * and its expected number is that base plus the change.
 */
const sizeInput = (change: Partial<PanelSizeInput> = {}): PanelSizeInput => ({
  hostHeight: 844,
  topPadding: 0,
  bottomPadding: 0,
  keyboardInset: 0,
  textScale: 1,
  hasAttachments: false,
  inputText: "",
  callRow: false,
  voiceSession: false,
  historyOpen: false,
  rows: [],
  busyCount: 0,
  message: "",
  userSized: false,
  panelFraction: 0.65,
  ...change,
});

const row = (input: string, reply = "", extra: Partial<PanelRow> = {}): PanelRow => ({
  input,
  reply,
  ...extra,
});

describe("the panel's height", () => {
  // Bottom padding is added only to the automatic height: 260 + 24 = 284. A tall or user-sized
  // panel takes a plain share of the room instead.
  it("asks for 260 plus the bottom padding when empty at text scale 1", () => {
    expect(panelSize(sizeInput({ bottomPadding: 24 })).height).toBe(284);
  });

  // Each row isolates one term of the sum. A status line without turns still reserves one turn's
  // 132, because the turn count is clamped to 1 to 2. The long reply makes 601 characters with its
  // input, but only 500 count: 0.28 × 500 = 140. That total, 664, stays below the room of 844, so
  // the upper limit doesn't interfere.
  it.each<[string, Partial<PanelSizeInput>, number]>([
    ["two composer lines", { inputText: "a\nb" }, 276],
    ["more than six lines count as six", { inputText: "1\n2\n3\n4\n5\n6\n7\n8" }, 340],
    ["a call row", { callRow: true }, 336],
    ["pending attachments at scale 1", { hasAttachments: true }, 260 + 204],
    ["text scale 1.5", { textScale: 1.5 }, 260 + 62],
    ["a status line alone", { message: "Understanding…" }, 260 + 132],
    ["one short turn", { rows: [row("Hi", "Hello")] }, 260 + 132 + 0.28 * 7],
    ["two turns with a long reply", { rows: [row("a"), row("b", "x".repeat(600))] }, 260 + 264 + 140],
  ])("grows with %s", (_case, change, height) => {
    expect(panelSize(sizeInput(change)).height).toBeCloseTo(height, 6);
  });

  // One character past the limit: the rule asks for more than 650, and exactly 650 is covered by
  // the cases that are not tall.
  const long = "x".repeat(651);
  // Each case meets just one of the alternative conditions for a tall panel, so dropping any one
  // condition fails its own row. The character count joins input and reply of the last row only,
  // as in 400 + 251 = 651. The doubled percent sign in the title prints as one.
  it.each<[string, Partial<PanelSizeInput>]>([
    ["the history view", { historyOpen: true }],
    ["three turns", { rows: [row("a"), row("b"), row("c")] }],
    ["a last turn over 650 characters", { rows: [row(long)] }],
    ["input and reply over 650 together", { rows: [row("x".repeat(400), "y".repeat(251))] }],
    ["a voice session with two turns", { voiceSession: true, rows: [row("a"), row("b")] }],
    [
      "a question with suggested answers",
      { rows: [row("a", "Which?", { status: "question", suggestedAnswers: ["Yes"] })] },
    ],
  ])("is tall (88 %% of the room) for %s", (_case, change) => {
    expect(panelSize(sizeInput(change)).height).toBeCloseTo(0.88 * 844, 6);
  });

  // These sit just short of the tall conditions: two turns need a voice session to count, a
  // question needs at least one suggestion, and 650 characters are still allowed. The last case
  // asks for 260 + 132 + 140 = 532, against 742.72 for a tall panel.
  it.each<[string, Partial<PanelSizeInput>]>([
    ["two turns outside a voice session", { rows: [row("a"), row("b")] }],
    [
      "a question without suggestions",
      { rows: [row("a", "Which?", { status: "question", suggestedAnswers: [] })] },
    ],
    ["exactly 650 characters", { rows: [row("x".repeat(650))] }],
  ])("is not tall for %s", (_case, change) => {
    expect(panelSize(sizeInput(change)).height).toBeLessThan(0.88 * 844);
  });

  it("is never lower than 210, nor higher than the room above the keyboard", () => {
    // A tenth of 844 would be 84.4, which the minimum lifts to 210.
    expect(panelSize(sizeInput({ userSized: true, panelFraction: 0.1 })).height).toBe(210);
    // With less room than the minimum, the room itself becomes the lower limit, so the request of
    // 260 ends at 150 instead of overflowing the host.
    expect(panelSize(sizeInput({ hostHeight: 150 })).height).toBe(150);
    // The room is 800 − 24 − 400 = 376, and the tall share is taken from that remainder, not from
    // the host's full height.
    const keyboard = panelSize(
      sizeInput({ hostHeight: 800, topPadding: 24, keyboardInset: 400, historyOpen: true }),
    );
    expect(keyboard).toEqual({ available: 376, height: 0.88 * 376, fraction: 0.88 });
    // The keyboard exceeds the host, so the room is clamped from −100 to 0. The fraction is then
    // fixed at 1, because dividing height by room would give 0 / 0, which is NaN.
    expect(panelSize(sizeInput({ hostHeight: 300, keyboardInset: 400 }))).toEqual({
      available: 0,
      height: 0,
      fraction: 1,
    });
  });

  // The user's size is tested before the tall rule. The open history would ask for 742.72, yet the
  // result is 253.2.
  it("takes the user's share of the room once dragged", () => {
    expect(
      panelSize(sizeInput({ userSized: true, panelFraction: 0.3, historyOpen: true })).height,
    ).toBeCloseTo(0.3 * 844, 6);
  });
});

describe("dragging and snapping", () => {
  // Without a fling the nearest stop wins: 0.47 is 0.17 from 0.3 and 0.18 from 0.65. A fling needs
  // a speed above 500 and looks for the first stop more than 0.02 away in its direction. From 0.64
  // upward that stop must exceed 0.66, giving 1.0, while from 0.62 it must exceed 0.64, giving
  // 0.65. When no stop lies beyond, as from 0.3 downward, the nearest one stands.
  it.each<[number, number, number]>([
    [0.47, 0, 0.3],
    [0.48, 0, 0.65],
    [0.64, 0, 0.65],
    [0.64, -400, 0.65],
    [0.64, -600, 1.0],
    [0.62, -600, 0.65],
    [0.66, 600, 0.3],
    [0.68, 600, 0.65],
    [1.0, 501, 0.65],
    [0.3, 900, 0.3],
    [1.0, -900, 1.0],
    [0.3, -501, 0.65],
  ])("a release at %s with velocity %s settles on %s", (fraction, velocity, stop) => {
    expect(snapStop(fraction, velocity)).toBe(stop);
  });

  // The stops are scanned in ascending order and replaced only by a strictly nearer one, so equal
  // distances of 0.175 keep the earlier, smaller stop. Reordering the stops or loosening the
  // comparison would change this.
  it("gives a tie to the smaller stop", () => {
    expect(snapStop(0.475)).toBe(0.3);
    expect(snapStop(0.825)).toBe(0.65);
  });

  // Screen coordinates grow downward, so the movement is subtracted: 0.5 − (−100 / 1000) = 0.6.
  // The other two moves would reach −0.3 and 1.2 and are clamped.
  it("grows with an upward movement and keeps within 0.3 to 1", () => {
    expect(draggedFraction(0.5, -100, 1000)).toBeCloseTo(0.6, 9);
    expect(draggedFraction(0.5, 800, 1000)).toBe(0.3);
    expect(draggedFraction(0.9, -300, 1000)).toBe(1);
    // Without room the share comes back unchanged, which avoids a division by zero.
    expect(draggedFraction(0.5, -100, 0)).toBe(0.5);
  });

  // The announced steps switch at 0.63 and 0.67, which is 0.65 minus and plus the fling margin.
  // They therefore name the stop that a snap at −600 or 600 reaches: 0.62 steps up to 0.65,
  // whereas 0.65 itself steps up to 1. Changing the margin alone would make the announcement and
  // the movement disagree.
  it.each<[number, string, string | null, string | null]>([
    [0.65, "65%", "100 percent", "30 percent"],
    [0.62, "62%", "65 percent", "30 percent"],
    [0.7, "70%", "100 percent", "65 percent"],
    [1, "100%", null, "65 percent"],
    [0.3, "30%", "65 percent", null],
  ])("at %s reads %s, steps up to %s and down to %s", (fraction, value, increased, decreased) => {
    expect(resizeSemantics(fraction)).toEqual({ value, increased, decreased });
  });
});

/**
 * The busy flags and the transcription count feed only the rule that blocks sending. They don't
 * decide whether either button is shown.
 */
const composer = (change: Partial<ComposerState> = {}): ComposerState => ({
  text: "",
  voiceSession: false,
  capturing: false,
  hasAttachments: false,
  failedVoice: false,
  attachmentBusy: false,
  activeSubmission: false,
  pendingTranscriptions: 0,
  ...change,
});

describe("the composer", () => {
  // The two buttons are not opposites. Spaces hide both, since recording requires a strictly empty
  // text while sending requires a trimmed one that isn't empty. Attachments or a held recording
  // show both. A capture hides Send only outside a voice session, because within one the
  // microphone belongs to the session, not to the composer.
  it.each<[string, Partial<ComposerState>, boolean, boolean]>([
    ["an empty text", {}, true, false],
    ["a typed text", { text: "Call Ana" }, false, true],
    ["spaces only", { text: "   " }, false, false],
    ["attachments and no text", { hasAttachments: true }, true, true],
    ["a held recording", { failedVoice: true }, true, true],
    ["a capture with text", { text: "Call", capturing: true }, true, false],
    ["a voice session", { voiceSession: true }, false, false],
    ["a voice session with text", { voiceSession: true, capturing: true, text: "Call" }, false, true],
  ])("with %s shows record %s and send %s", (_case, change, record, send) => {
    const state = composer(change);
    expect([recordButtonShown(state), sendButtonShown(state)]).toEqual([record, send]);
  });

  // The thumb takes two UTF-16 units, so the cursor moves from 1 to 3. The heart is one unit plus
  // its presentation selector, again two, and replaces "bc". A selection of −1 to 9 is invalid for
  // a text of length 2, so the emoji is appended and the cursor lands on 2 + 2 = 4.
  it("puts an emoji in place of the selection, the cursor after it in UTF-16 units", () => {
    expect(replaceSelection({ text: "ab", selectionStart: 1, selectionEnd: 1 }, "👍")).toEqual({
      text: "a👍b",
      selectionStart: 3,
      selectionEnd: 3,
    });
    expect(replaceSelection({ text: "abcd", selectionStart: 1, selectionEnd: 3 }, "❤\uFE0F")).toEqual({
      text: "a❤\uFE0Fd",
      selectionStart: 3,
      selectionEnd: 3,
    });
    expect(replaceSelection({ text: "ab", selectionStart: -1, selectionEnd: 9 }, "🎉")).toEqual({
      text: "ab🎉",
      selectionStart: 4,
      selectionEnd: 4,
    });
  });

  it("offers 32 emoji, the presentation selector only after the heart, telephone and envelope", () => {
    expect(EMOJIS).toHaveLength(32);
    // A set drops repeats, so an equal size proves that no emoji is listed twice.
    expect(new Set(EMOJIS).size).toBe(32);
    const selected = EMOJIS.filter((emoji) => emoji.includes("\uFE0F"));
    expect(selected).toEqual(["\u2764\uFE0F", "\u260E\uFE0F", "\u2709\uFE0F"]);
    expect(EMOJIS.slice(0, 3)).toEqual(["😀", "😊", "🙂"]);
    expect(EMOJIS.at(-1)).toBe("💡");
  });

  // A line is 16 × 1.4 = 22.4 high at scale 1, after 18 is taken off the height. A height of 300
  // gives 282 / 22.4, or 12 whole lines, capped at 10, or at 5 with the keyboard up. Attachments
  // halve the height before the 18 goes: 75 − 18 = 57 leaves 2 lines. A height of 30 leaves none,
  // and the floor of 1 applies.
  it.each<[string, number, number, boolean, boolean, number]>([
    ["a roomy composer", 300, 1, false, false, 10],
    ["the keyboard up", 300, 1, false, true, 5],
    ["attachments halving the room", 150, 1, true, false, 2],
    ["a large text scale", 300, 2, false, false, 6],
    ["no room", 30, 1, false, false, 1],
    ["just enough for four", 18 + 4 * 22.4, 1, false, false, 4],
  ])("shows M lines with %s", (_case, maxHeight, textScale, hasAttachments, keyboard, lines) => {
    expect(composerLineCount({ textScale, maxHeight, hasAttachments, keyboard })).toBe(lines);
  });

  // For a body of 100 the share is only 45, so 64 applies; a body of 40 is itself the limit. With
  // attachments the composer wants 204 + 76 = 280, within 80 % of 400. A due call status lowers
  // that cap to 60 %, which cuts it to 240.
  it("takes at most 45 % of the body, or the attachments' room, and never below 64", () => {
    const base = { reserve: 0, textScale: 1, hasAttachments: false, callStatusDue: false };
    expect(composerMaxHeight({ ...base, body: 400 })).toBe(180);
    expect(composerMaxHeight({ ...base, body: 100 })).toBe(64);
    expect(composerMaxHeight({ ...base, body: 40 })).toBe(40);
    const attached = { body: 400, reserve: 204, textScale: 1, hasAttachments: true };
    expect(composerMaxHeight({ ...attached, callStatusDue: false })).toBe(280);
    expect(composerMaxHeight({ ...attached, callStatusDue: true })).toBe(240);
  });
});

describe("the panel model", () => {
  const following = { panelOpen: true, historyOpen: false, fence: "f1", rowsKey: "r1" };

  // The drag goes from 0.5 to 0.8, and the upward fling then settles on 1. Closing resets nothing;
  // the next change from closed to open clears the user's sizing. The stored share survives, but
  // the size rule ignores it until the user drags again.
  it("makes the height automatic on every opening, keeping the last stop", () => {
    const model = new PanelModel("f1");
    model.follow(following);
    model.dragStart(0.5);
    model.dragUpdate(-300, 1000);
    model.snap(-700);
    expect([model.userSized, model.panelFraction, model.dragging]).toEqual([true, 1, false]);
    model.follow({ ...following, panelOpen: false });
    expect(model.userSized).toBe(true);
    model.follow(following);
    expect([model.userSized, model.panelFraction]).toEqual([false, 1]);
  });

  it("empties what it held for a former business", () => {
    const model = new PanelModel("f1");
    model.setInput({ text: "Call Ana", selectionStart: 8, selectionEnd: 8 });
    model.setEditingTurn("turn_1");
    model.historyLimit = 300;
    // The changed fence alone triggers the reset. It also forgets the last rows key, so the new
    // business's rows count as new.
    model.follow({ ...following, fence: "f2" });
    expect([model.input.text, model.editingTurnId, model.historyLimit, model.fence]).toEqual([
      "",
      null,
      100,
      "f2",
    ]);
  });

  it("moves to the latest turn on opening, on new rows and on leaving the history, while following", () => {
    const model = new PanelModel("f1");
    expect(model.follow(following)).toBe(true);
    // An identical notification must not move the timeline again, since neither the opening nor
    // the rows changed.
    expect(model.follow(following)).toBe(false);
    expect(model.follow({ ...following, rowsKey: "r2" })).toBe(true);
    // This call answers false but records both the open history and the rows key. The true answer
    // on the next line therefore comes from leaving the history alone.
    model.follow({ ...following, historyOpen: true, rowsKey: "r2" });
    expect(model.follow({ ...following, rowsKey: "r2" })).toBe(true);
    // Once the user scrolls, following is off, and even new rows don't pull the timeline along.
    model.userScrollStarted();
    expect(model.follow({ ...following, rowsKey: "r3" })).toBe(false);
  });

  // The distance is absolute and its limit of 8 inclusive. The scroll must have been started
  // first, because an end without a start is ignored.
  it.each<[number, boolean]>([
    [0, true],
    [-8, true],
    [8, true],
    [-9, false],
    [-400, false],
  ])("after a user scroll ending %s from the start follows again: %s", (offset, follows) => {
    const model = new PanelModel("f1");
    model.userScrollStarted();
    expect(model.followLatest).toBe(false);
    model.userScrollEnded(offset);
    expect([model.followLatest, model.userScrolling]).toEqual([follows, false]);
  });

  it("ignores scrolling while it moves the timeline itself", () => {
    const model = new PanelModel("f1");
    // The caller sets this flag around its own movement. Without the guard, a programmatic jump
    // would look like a user scroll and switch following off.
    model.jumping = true;
    model.userScrollStarted();
    expect([model.followLatest, model.userScrolling]).toEqual([true, false]);
  });

  it("keeps what was typed after Send when the request is accepted", () => {
    const model = new PanelModel("f1");
    model.setInput({ text: "Call Ana", selectionStart: 8, selectionEnd: 8 });
    model.setEditingTurn("turn_1");
    // Text and edited turn are compared separately with what was sent, and each is cleared only on
    // a match. In the second round neither matches, so both stay.
    model.accepted("Call Ana", "turn_1");
    expect([model.input.text, model.editingTurnId]).toEqual(["", null]);
    model.setInput({ text: "Call Ana and Ben", selectionStart: 16, selectionEnd: 16 });
    model.setEditingTurn("turn_2");
    model.accepted("Call Ana", "turn_1");
    expect([model.input.text, model.editingTurnId]).toEqual(["Call Ana and Ben", "turn_2"]);
  });

  // An acceptance that arrives while detached is dropped, not queued. Attaching alone clears
  // nothing, which is why the call is repeated.
  it("does nothing for an accepted request while not drawn, and acts again once drawn again", () => {
    const model = new PanelModel("f1");
    model.setInput({ text: "Call Ana", selectionStart: 8, selectionEnd: 8 });
    model.detach();
    model.accepted("Call Ana", null);
    expect(model.input.text).toBe("Call Ana");
    model.attach();
    model.accepted("Call Ana", null);
    expect(model.input.text).toBe("");
  });

  // The two fences passed in are compared with each other, not with the model's own.
  it("drops an emoji chosen after the business changed", () => {
    const model = new PanelModel("f1");
    model.insertEmoji("🎉", "f1", "f2");
    expect(model.input.text).toBe("");
    model.insertEmoji("🎉", "f1", "f1");
    expect(model.input).toEqual({ text: "🎉", selectionStart: 2, selectionEnd: 2 });
  });
});

describe("tool sheets", () => {
  it("opens one at a time and hides the panel until the sheet's closing transition ended", async () => {
    const navigator = new AppNavigator({ transitionMs: 40 });
    navigator.push(new AppRoute(() => null));
    const model = new PanelModel("f1");
    let sheet: AppRoute<string> | null = null;
    // The promise is left pending on purpose. The method runs synchronously up to its first await,
    // so the sheet is already registered when the next check reads it.
    const first = model.showTools<string>(navigator, () => {
      sheet = new AppRoute<string>(() => null, { kind: "sheet" });
      return sheet;
    });
    expect(model.toolRoute).toBe(sheet);
    // The second request answers null before building its route, so the stack holds just the base
    // page and the first sheet.
    await expect(model.showTools(navigator, () => new AppRoute(() => null))).resolves.toBeNull();
    expect(navigator.routes).toHaveLength(2);
    // The variable is assigned inside a callback, which TypeScript's flow analysis doesn't follow.
    // It still regards the value as null here, hence the double cast.
    const opened = sheet as unknown as AppRoute<string>;
    opened.close("🎉");
    await opened.result;
    // The sheet has its value but is still leaving: the panel stays hidden.
    expect(model.toolRoute).toBe(opened);
    // The value is handed over only after the route has finished, and the cleanup that shows the
    // panel again runs before this promise settles.
    await expect(first).resolves.toBe("🎉");
    expect(model.toolRoute).toBeNull();
  });

  it("answers none without a page stack, and once removed", async () => {
    const model = new PanelModel("f1");
    await expect(model.showTools(null, () => new AppRoute(() => null))).resolves.toBeNull();
    // Disposing also detaches the model, so a later request returns null before anything is pushed
    // and the stack stays empty.
    model.dispose();
    const navigator = new AppNavigator({ transitionMs: 0 });
    await expect(model.showTools(navigator, () => new AppRoute(() => null))).resolves.toBeNull();
    expect(navigator.routes).toHaveLength(0);
  });
});
