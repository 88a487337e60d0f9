/**
 * A tooltip for the controls a first start draws. The tooltip and the positioning engine behind it
 * are a sizeable part of the start's script, yet nothing needs them before a pointer rests on a
 * control, so they load on demand: the idle preload after the start brings them, or the first hover
 * or focus asks for them. Until then the control carries the name the tooltip would give it, so
 * what assistive technology reads does not change when it arrives; every hint on screen takes the
 * tooltip on the commit its chunk lands.
 */
import type { TooltipProps } from "@mui/material/Tooltip";
import {
  type ComponentType,
  cloneElement,
  type ReactElement,
  type SyntheticEvent,
  useSyncExternalStore,
} from "react";
import { lazyModule } from "../platform/lazy_modules";
import type { ShownNode } from "./shown_node";

export type HintProps = Omit<TooltipProps, "children" | "title"> & {
  title: ShownNode;
  children: ReactElement<Record<string, unknown>>;
};

let loaded: ComponentType<TooltipProps> | null = null;
const listeners = new Set<() => void>();

const tooltip = lazyModule(() =>
  import("@mui/material/Tooltip").then((module) => {
    loaded = module.default;
    for (const listener of listeners) listener();
    return module.default;
  }),
);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function askForTooltip(): void {
  // A chunk that cannot be fetched leaves the control named and usable; the next hover asks again.
  void tooltip.load().catch(() => {});
}

/** Calls the child's own handler after asking for the tooltip. */
function asking(handler: unknown) {
  return (event: SyntheticEvent) => {
    askForTooltip();
    if (typeof handler === "function") handler(event);
  };
}

export function Hint({ children, ...props }: HintProps) {
  const Tooltip = useSyncExternalStore(subscribe, () => loaded);
  if (Tooltip !== null) return <Tooltip {...props}>{children}</Tooltip>;
  const own = children.props;
  const title = typeof props.title === "string" ? props.title : undefined;
  // The name or description the tooltip itself gives its child, the child's own taking precedence.
  const named = props.describeChild
    ? { title: own.title ?? title }
    : { "aria-label": own["aria-label"] ?? title };
  return cloneElement(children, {
    ...named,
    onPointerEnter: asking(own.onPointerEnter),
    onFocus: asking(own.onFocus),
  });
}
