/**
 * Code that a first start does not show (screens, editors, pickers, the assistant's panel and
 * engine) travels in chunks of its own, so the start-up script stays small. Each loads the first
 * time it is needed, and the rest one by one in the page's idle moments once the start has ended,
 * so a tap rarely waits for one and never waits behind all of them.
 *
 * A screen whose chunk is slow shows its page frame with a progress indicator after a moment; one
 * whose chunk could not be fetched says so with "Try again", which asks for the chunk once per tap.
 * Nothing here asks again on its own: a failed load stays failed until someone calls for it.
 */
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { type ComponentType, createElement, type ReactNode, useEffect, useReducer, useState } from "react";
import { type MessageKey, verbatimText } from "../i18n/message_key";
import { useTr } from "../i18n/ui_text";
import { type LazyModule, lazyModule, SCREEN_LOAD_FAILED_SENTENCE } from "../platform/lazy_modules";
import { PageScaffold } from "./page_scaffold";

// The loader itself has no view and lives with the platform, where services and the assistant use it.
export {
  type LazyModule,
  lazyFunction,
  lazyModule,
  loadedModule,
  preloadLazyModules,
  SCREEN_LOAD_FAILED_SENTENCE,
  withLoadedModule,
} from "../platform/lazy_modules";

/** A chunk that arrives sooner draws its screen without a progress indicator flashing first. */
export const LOADING_INDICATOR_DELAY_MS = 150;

/** What a lazy screen draws while its chunk is not there: its page's bar, when it is a page. */
export interface LazyScreenFrame<P> {
  /** The page's title (English, translated when shown); a frame without title or back has no bar. */
  title?: MessageKey | ((props: P) => MessageKey);
  /** The page's back action; by default the screen's own `onBack` prop, when it has one. */
  back?: (props: P) => (() => void) | undefined;
  /** A frame of the screen's own shape (a panel) around the progress indicator or the failure. */
  around?: (body: ReactNode, props: P) => ReactNode;
}

function ownBack(props: object): (() => void) | undefined {
  const onBack = (props as { onBack?: unknown }).onBack;
  return typeof onBack === "function" ? (onBack as () => void) : undefined;
}

function FrameBody({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: 160,
        height: "100%",
        display: "grid",
        placeItems: "center",
        p: 3,
        textAlign: "center",
        bgcolor: "background.default",
      }}
    >
      {children}
    </Box>
  );
}

function LoadingFrame<P>({
  frame,
  props,
  failed,
  onRetry,
}: {
  frame: LazyScreenFrame<P>;
  props: P;
  failed: boolean;
  onRetry: () => void;
}) {
  const translate = useTr();
  const body = (
    <FrameBody>
      {failed ? (
        <Stack spacing={2} sx={{ alignItems: "center", maxWidth: 360 }}>
          <Typography role="alert">{translate(SCREEN_LOAD_FAILED_SENTENCE)}</Typography>
          <Button variant="contained" onClick={onRetry}>
            {translate("Try again")}
          </Button>
        </Stack>
      ) : (
        <CircularProgress aria-label={translate("Loading")} />
      )}
    </FrameBody>
  );
  if (frame.around !== undefined) return frame.around(body, props);
  const title = typeof frame.title === "function" ? frame.title(props) : frame.title;
  const onBack = frame.back === undefined ? ownBack(props as object) : frame.back(props);
  if (title === undefined && onBack === undefined) return body;
  return (
    <PageScaffold title={title === undefined ? verbatimText("") : translate(title)} onBack={onBack}>
      {body}
    </PageScaffold>
  );
}

type LoadState = "waiting" | "slow" | "failed";

/** One attempt to load a screen's chunk: each "Try again" is a new attempt, and one more request. */
function LazyAttempt<P extends object>({
  module,
  props,
  frame,
  retried,
  onRetry,
}: {
  module: LazyModule<ComponentType<P>>;
  props: P;
  frame: LazyScreenFrame<P>;
  /** Asked for by a tap: the indicator shows at once. */
  retried: boolean;
  onRetry: () => void;
}) {
  const [state, setState] = useState<LoadState>(retried ? "slow" : "waiting");
  const [, loaded] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // Loaded between this render and now (by another screen or the preload): draw it.
    if (module.loaded !== null) {
      loaded();
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      if (live) setState((known) => (known === "waiting" ? "slow" : known));
    }, LOADING_INDICATOR_DELAY_MS);
    module.load().then(
      () => {
        if (live) loaded();
      },
      () => {
        if (live) setState("failed");
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [module]);
  const screen = module.loaded;
  if (screen !== null) return createElement(screen, props);
  if (state === "waiting") return null;
  return <LoadingFrame frame={frame} props={props} failed={state === "failed"} onRetry={onRetry} />;
}

function LazyView<P extends object>(view: {
  module: LazyModule<ComponentType<P>>;
  props: P;
  frame: LazyScreenFrame<P>;
}) {
  const [attempt, retry] = useReducer((count: number) => count + 1, 0);
  return <LazyAttempt key={attempt} {...view} retried={attempt > 0} onRetry={retry} />;
}

/**
 * A screen component from its own chunk: drawn at once when its chunk is there; else nothing for a
 * moment, then its frame with a progress indicator, or the failure with "Try again".
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  frame: LazyScreenFrame<P> = {},
): (props: P) => ReactNode {
  const module = lazyModule(load);
  return (props: P) => <LazyView module={module} props={props} frame={frame} />;
}
