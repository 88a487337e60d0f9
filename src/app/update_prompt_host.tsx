/**
 * The update offer's place in the home shell. It draws nothing itself; the part that decides when
 * to offer and shows the dialog comes in a chunk of its own after the start, so the first start
 * carries none of it. Until it is there no offer is made.
 */
import { lazyModule } from "../platform/lazy_modules";
import { useLazyModule } from "../platform/use_lazy_module";
import type { UpdatePromptViewProps } from "./update_prompt_view";

const viewModule = lazyModule(async () => (await import("./update_prompt_view")).UpdatePromptView);

export type UpdatePromptHostProps = UpdatePromptViewProps;

export function UpdatePromptHost(props: UpdatePromptHostProps) {
  // Without its chunk no offer is made; updates stay reachable from Settings.
  const View = useLazyModule(viewModule);
  return View === null ? null : <View {...props} />;
}
