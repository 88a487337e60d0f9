/**
 * Renders a component the way the application shows it: theme, language, toasts, a dialog identity
 * and a root navigator whose first page is the component.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppStrings } from "../../src/i18n/app_language";
import { AppStringsContext } from "../../src/i18n/ui_text";
import { AppDialogScope } from "../../src/kit/app_sheet";
import { AppNavigator, AppRoute } from "../../src/kit/navigator";
import { NavigatorView, RootNavigatorContext } from "../../src/kit/navigator_view";
import { crmTheme } from "../../src/kit/theme";
import { ToastHost } from "../../src/kit/toasts";

export interface RenderAppOptions {
  strings?: AppStrings;
  identity?: unknown;
  transitionMs?: number;
}

export function renderApp(ui: ReactNode, options: RenderAppOptions = {}) {
  const navigator = new AppNavigator({ transitionMs: options.transitionMs ?? 0 });
  navigator.push(new AppRoute(() => ui, { name: "home" }));
  let shown: { identity: unknown; strings: AppStrings } = {
    identity: options.identity ?? "initial",
    strings: options.strings ?? AppStrings.english,
  };
  const tree = ({ identity, strings }: typeof shown) => (
    <ThemeProvider theme={crmTheme()}>
      <AppStringsContext.Provider value={strings}>
        <ToastHost>
          <AppDialogScope identity={identity}>
            <RootNavigatorContext.Provider value={navigator}>
              <div style={{ position: "relative", width: 390, height: 844 }}>
                <NavigatorView navigator={navigator} />
              </div>
            </RootNavigatorContext.Provider>
          </AppDialogScope>
        </ToastHost>
      </AppStringsContext.Provider>
    </ThemeProvider>
  );
  const result = render(tree(shown));
  const again = (change: Partial<typeof shown>) => {
    shown = { ...shown, ...change };
    result.rerender(tree(shown));
  };
  return {
    ...result,
    navigator,
    /** Renders again under another dialog identity. */
    changeIdentity: (identity: unknown) => again({ identity }),
    /** Renders again in another UI language, as a switch of the language setting does. */
    changeStrings: (strings: AppStrings) => again({ strings }),
  };
}
