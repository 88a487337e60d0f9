/**
 * The panel during a live call, in real Chromium at phone and tablet size, in English and Arabic:
 * the status block with its orb drawn on its canvas, the live region announcing a change of the
 * call's state once, the listen-only prompt, and the full-screen view and back. Calls are not yet
 * started from the assistant, so a bundle mounts the panel over the application's page on a store
 * that shares the page's channel and hands the controller a scripted call that connects, speaks
 * and can switch to listen-only. Screenshots go to MIRVANE_SHOTS_DIR.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../test/support/host_process";
import { type AssistantBundle, assistantBundle, openMountedAssistant } from "./support/assistant_mount";
import { PHONE } from "./support/browser";
import { appModule } from "./support/page_bundle";
import { browserSuite, screenshots } from "./support/suite";

/**
 * Page code again, built as a string. pageStore, mountAssistantFrame and TodayPage are not
 * imported here, so assistantBundle has to bring them into scope. mount fills the shared
 * `controller` and `call`, which connect and meetingTurn then change, so it must run first. The
 * scripted call is a plain object that notifies nobody: after changing its fields, connect has to
 * call notifyListeners for the panel to redraw.
 */
const SOURCE = `
import { createElement as h } from "react";
import { VoiceAssistantHost } from ${appModule("screens/assistant/panel/voice_assistant_host.tsx")};
import { VoiceAssistantController } from ${appModule("assistant/voice_assistant_controller.ts")};
import { AppDialogScope } from ${appModule("kit/app_sheet.tsx")};
import { AppNavigator, AppRoute } from ${appModule("kit/navigator.ts")};
import { NavigatorView, RootNavigatorContext } from ${appModule("kit/navigator_view.tsx")};

const navigator = new AppNavigator({});
navigator.push(new AppRoute(() => h(TodayPage), { name: "home" }));

/** A scripted live call: connecting until told, then listening while the assistant speaks. */
function scriptedCall() {
  return {
    requestId: "call-e2e-1",
    turns: [],
    backgroundAllowed: false,
    pausedForPicker: false,
    speaking: false,
    connecting: true,
    connected: false,
    audioPaused: false,
    muted: false,
    responding: false,
    message: "",
    playbackLevel: 0,
    limitNotice: null,
    remainingSeconds: 1742,
    async sendText() {},
    async close() {},
    dispose() {},
  };
}

let controller = null;
let call = null;

/** Mounts the panel in the language with a call that is still connecting. */
export async function mount(language) {
  const store = pageStore();
  await store.initialize(true);
  controller = new VoiceAssistantController(store);
  call = scriptedCall();
  // The controller's live-call side, as the call's owner gives it: listen-only review and switch.
  // They shadow the controller's own members, which need a call started by the controller.
  for (const [name, value] of [["listenOnly", false], ["pendingListenOnlyReview", null]]) {
    Object.defineProperty(controller, name, { value, writable: true, configurable: true });
  }
  controller.requestListenOnlyReview = () => {
    controller.pendingListenOnlyReview = call.requestId;
    controller.notifyListeners();
  };
  controller.dismissListenOnlyReview = (id) => {
    if (controller.pendingListenOnlyReview === id) controller.pendingListenOnlyReview = null;
  };
  controller.setListenOnly = async (enabled) => {
    controller.listenOnly = enabled;
    controller.notifyListeners();
  };
  controller.setUiUnlocked(true);
  controller.liveCall.live = call;
  controller.session.voiceSession = true;
  controller.sessionClock.restart();
  controller.openChat();
  mountAssistantFrame(language,
    h(AppDialogScope, { identity: "device" },
      h(RootNavigatorContext.Provider, { value: navigator },
        h(VoiceAssistantHost, { controller, navigator }, h(NavigatorView, { navigator })))));
}

/** The call ended after a listen-only meeting whose turn \`id\` speaker 2 said. */
export async function meetingTurn(id) {
  controller.liveCall.live = null;
  controller.session.voiceSession = false;
  controller.sessionClock.stop();
  const at = new Date();
  await controller.engine.recordLiveTurn({
    conversationId: "main",
    turnId: id,
    sequence: controller.engine.reserveSequence(),
    createdAt: at,
    receivedAt: at,
    input: "Shall we meet on Friday at ten?",
    reply: "",
    meeting: { id: "meeting-" + id, startedAt: at.toISOString(), source: "microphone", passive: true, speakerGroup: 2 },
  });
}

/** The call is ready and the assistant's voice plays at this loudness. */
export function connect(level) {
  Object.assign(call, { connecting: false, connected: true, speaking: false, playbackLevel: level });
  controller.notifyListeners();
}
`;

/**
 * Both languages must have the same keys, as the test picks one set by language and uses it
 * throughout. The strings serve as exact status texts and as the accessible names by which
 * buttons, dialogs and fields are found, so a changed translation must be changed here too. In the
 * Arabic speaker label the digit stands between two invisible direction-isolating characters,
 * which are part of the text compared.
 */
const TEXTS = {
  en: {
    connecting: "Connecting live",
    live: "Live · listening",
    fullscreen: "Full screen call",
    exit: "Exit full screen",
    liveCall: "Live call",
    listenOnly: "Listen only",
    start: "Start listening",
    noSpeakerLabels: "Speaker labels unavailable. You can still name turns in the transcript.",
    close: "Close",
    nameSpeaker: "Name speaker",
    speakerName: "Speaker name",
    save: "Save speaker",
    speaker2: "Speaker 2",
  },
  ar: {
    connecting: "جارٍ الاتصال المباشر",
    live: "مباشر · يستمع",
    fullscreen: "المكالمة بملء الشاشة",
    exit: "الخروج من ملء الشاشة",
    liveCall: "مكالمة مباشرة",
    listenOnly: "الاستماع فقط",
    start: "بدء الاستماع",
    noSpeakerLabels: "تسميات المتحدثين غير متاحة. لا يزال بإمكانك تسمية الأدوار في النص.",
    close: "إغلاق",
    nameSpeaker: "تسمية المتحدث",
    speakerName: "اسم المتحدث",
    save: "حفظ المتحدث",
    speaker2: "المتحدث \u20682\u2069",
  },
};

const TABLET = { width: 1024, height: 768 };

const suite = browserSuite("assistant-call-view");
const shot = screenshots("assistant-call-view", 300);
/**
 * Set once in beforeAll and shared by the four tests, so what one test saves through the host can
 * still be there for the next.
 */
let bundle: AssistantBundle;
let host: HostProcess;

beforeAll(async () => {
  bundle = await assistantBundle("assistant-call-view", SOURCE, "CallViewPage");
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to `host`.
  ({ host } = await suite.hostWith(null));
});

/**
 * Describes the bundle's exports as they appear on the page's window, so that the evaluate calls
 * can be typed. It must be kept in step with the functions exported in SOURCE by hand.
 */
type CallViewPage = {
  CallViewPage: {
    mount(language: string): Promise<void>;
    connect(level: number): void;
    meetingTurn(id: string): Promise<void>;
  };
};

function openPage(viewport: { width: number; height: number }, language: "en" | "ar"): Promise<Page> {
  return openMountedAssistant(suite, host.url, bundle, viewport, language);
}

/** How many pixels of the orb's canvas are drawn (not transparent). */
function drawnPixels(page: Page, key: string): Promise<number> {
  // The callback runs in the page and cannot see this function's variables, so the key is handed
  // over as an argument.
  return page.evaluate((dataKey) => {
    const canvas = document.querySelector(`[data-key="${dataKey}"] canvas`) as HTMLCanvasElement | null;
    const context = canvas?.getContext("2d");
    // A canvas that is missing or not yet sized counts as zero drawn pixels, which lets the
    // callers poll until it appears. Reading image data with a width of 0 would throw instead.
    if (!canvas || !context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Image data holds four bytes a pixel, red, green, blue and alpha, so starting at 3 and
    // stepping by 4 visits the alpha values. Those of 16 or less out of 255 are taken as empty:
    // alphas of 0, 10 and 200 count as one drawn pixel.
    for (let index = 3; index < data.length; index += 4) if ((data[index] as number) > 16) drawn += 1;
    return drawn;
  }, key);
}

// Two sizes by two languages give four tests. The size also goes into the screenshot names and the
// turn's id, which keeps the runs apart.
describe.each([
  ["phone", PHONE],
  ["tablet", TABLET],
])("at %s size", (size, viewport) => {
  it.each(["en", "ar"] as const)(
    "shows the call in %s, announces its state once, and goes full screen and back",
    async (language) => {
      const texts = TEXTS[language];
      const page = await openPage(viewport, language);
      // Lookups start from the mounted frame because the application's own page is still in the
      // document and could hold elements with the same names.
      const mounted = page.getByTestId("mounted");
      const status = mounted.locator('[data-key="assistant-call-status"]');
      await expect.poll(() => status.textContent()).toBe(texts.connecting);
      await expect(status.getAttribute("aria-live")).resolves.toBe("polite");

      // Every text the live region takes from now on, as assistive technology would hear it.
      await status.evaluate((region) => {
        // The array is kept on the window so that a later evaluate can read it. Observing starts
        // after the connecting text has appeared, so that text is not among the entries.
        const heard: string[] = [];
        (window as unknown as { heard: string[] }).heard = heard;
        // The observer is called once for a batch of changes, so one redraw adds one entry even if
        // it touches several nodes. The options cover replaced nodes as well as text edited in
        // place at any depth.
        new MutationObserver(() => heard.push(region.textContent ?? "")).observe(region, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await page.evaluate(() => (window as unknown as CallViewPage).CallViewPage.connect(0.6));
      await expect.poll(() => status.textContent()).toBe(texts.live);
      // A fixed wait, because a repeated announcement can be ruled out only by giving it time to
      // happen. In 1200 ms a clock counting seconds moves on at least once, and if that rewrote
      // the live region, a second entry would show up below.
      await page.waitForTimeout(1200);
      await expect(page.evaluate(() => (window as unknown as { heard: string[] }).heard)).resolves.toEqual([
        texts.live,
      ]);

      // A low panel leaves the orb out; the user raises it to its full height.
      const handle = mounted.getByRole("slider");
      await handle.press("ArrowUp");
      await handle.press("ArrowUp");
      const orb = mounted.locator('[data-key="assistant-call-orb"]');
      await expect(orb.getAttribute("data-animating")).resolves.toBe("true");
      // The orb is animated, so its exact picture is not compared. A minimum of drawn pixels is
      // enough to show that the canvas is not blank.
      await expect.poll(() => drawnPixels(page, "assistant-call-orb")).toBeGreaterThan(500);
      // The session clock was restarted in mount and at least 1.2 seconds have passed, so a
      // running timer has left zero.
      await expect
        .poll(() => mounted.locator('[data-key="assistant-call-timer"]').textContent())
        .not.toBe("00:00");
      await shot(page, `panel-${size}-${language}`);

      // mount's own requestListenOnlyReview marks the review as pending under the scripted call's
      // id and notifies the panel. The start button appearing shows that the prompt is open.
      await mounted.getByRole("button", { name: texts.listenOnly }).click();
      const start = mounted.getByRole("button", { name: texts.start });
      await start.waitFor();
      // This desktop has no speaker model: the switch's line says what the user can still do.
      await mounted.getByText(texts.noSpeakerLabels).waitFor();
      await shot(page, `listen-only-${size}-${language}`);
      // The prompt is closed without starting, so listen-only stays off and the call is still in
      // its ordinary listening state for the checks that follow.
      await mounted.getByRole("button", { name: texts.close }).click();
      // Waits until the prompt has left the document, so that it cannot cover the full-screen
      // button clicked next.
      await start.waitFor({ state: "detached" });

      await mounted.getByRole("button", { name: texts.fullscreen }).click();
      const fullscreen = mounted.getByRole("dialog", { name: texts.liveCall });
      await fullscreen.waitFor();
      await expect.poll(() => drawnPixels(page, "assistant-fullscreen-orb")).toBeGreaterThan(5000);
      // The box is measured in CSS pixels, unlike the canvas pixels counted above. It is null when
      // the orb is not visible, and the undefined width then fails the comparisons.
      const box = await mounted.locator('[data-key="assistant-fullscreen-orb"]').boundingBox();
      expect(box?.width).toBeGreaterThan(200);
      // The same upper bound holds for both viewports, so on the 1024-pixel tablet the orb must
      // not grow with the screen.
      expect(box?.width).toBeLessThanOrEqual(380);
      await shot(page, `fullscreen-${size}-${language}`);
      await fullscreen.getByRole("button", { name: texts.exit }).click();
      await fullscreen.waitFor({ state: "detached" });
      // Nothing has changed the scripted call since connect, so leaving full screen must bring
      // back the same status text.
      await expect(status.textContent()).resolves.toBe(texts.live);

      // After the call, the meeting's speaker 2 is named from the timeline.
      const turn = `t-${size}-${language}`;
      // meetingTurn takes the live call away before recording the turn, so the bubble belongs to
      // the timeline after the call. The turn has speaker group 2 and an empty reply.
      await page.evaluate((id) => (window as unknown as CallViewPage).CallViewPage.meetingTurn(id), turn);
      const bubble = mounted.locator(`[data-key="chat-bubble-sent-${turn}"]`);
      // The bubble also holds the spoken sentence, so the label is looked for inside its text.
      // Polling covers the time until the recorded turn is drawn.
      await expect.poll(() => bubble.textContent()).toContain(texts.speaker2);
      await bubble.getByRole("button", { name: texts.nameSpeaker }).click();
      // The field is looked up in the whole frame, not inside the bubble, so the test does not
      // depend on where the naming form opens.
      await mounted.getByRole("textbox", { name: texts.speakerName }).fill("Grace");
      await shot(page, `name-speaker-${size}-${language}`);
      await mounted.getByRole("button", { name: texts.save }).click();
      // Looks at the same bubble again, so the saved name must reach a turn already drawn, without
      // reopening the page.
      await expect.poll(() => bubble.textContent()).toContain("Grace");
      await shot(page, `named-${size}-${language}`);
      await page.close();
    },
  );
});
