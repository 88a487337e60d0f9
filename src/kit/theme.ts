/**
 * The application's visual theme, light and dark: a Material 3 tonal-spot colour scheme from the
 * brand seed with the brand's own primary, secondary and surface colours, and the component
 * defaults every screen inherits.
 */
import { alpha, createTheme, type Theme } from "@mui/material/styles";

/** The brand seed of the tonal-spot scheme. */
export const SEED = "#1360A8";

/**
 * The colours set by hand for one mode. These key names also decide `GeneratedRole`: a role named
 * here is excluded from the generated table, so moving a role between the two means changing this
 * interface, both brand constants, `GENERATED_ROLES` and `scheme` together.
 */
interface Brand {
  primary: string;
  secondary: string;
  surface: string;
  /**
   * The page background: body, app bar and the palette's default background, on which `surface`
   * lies for cards and fields.
   */
  scaffold: string;
  /**
   * Used for dividers and for the outlines of cards, fields, menus and outlined buttons.
   */
  border: string;
}

const LIGHT: Brand = {
  primary: "#087F8C",
  secondary: "#1655A4",
  surface: "#FFFFFF",
  scaffold: "#F5F7F8",
  border: "#DFE7EA",
};
/**
 * Primary and secondary are lighter than in light mode, to go with `onPrimary` and `onSecondary`,
 * which are dark colours in this mode.
 */
const DARK: Brand = {
  primary: "#64D5CF",
  secondary: "#92BCFA",
  surface: "#15212E",
  scaffold: "#0B131F",
  border: "#304152",
};

/** The colour roles screens use, as CSS colours. */
export interface CrmScheme {
  primary: string;
  /**
   * Drawn from the seed, not from the brand primary it is written on: a new brand primary leaves
   * this as it was, so the contrast of the pair has to be checked again.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  tertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  scaffold: string;
  border: string;
}

/**
 * Merges types only: it lets `createTheme` accept `crm` and lets `theme.crm` be read with its
 * type, while the value itself arrives through the options passed in `crmTheme`.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /**
     * Required here though optional in the options, so the compiler does not notice a theme built
     * without `crm`; reading a role from such a theme fails at run time.
     */
    crm: CrmScheme;
  }
  interface ThemeOptions {
    crm?: CrmScheme;
  }
}

/** The colour roles a tonal-spot scheme draws from the seed, which a brand colour does not replace. */
export type GeneratedRole = Exclude<keyof CrmScheme, keyof Brand>;

/**
 * The seed's tonal-spot roles, light and dark, worked out once here rather than by a colour library
 * at every start (theme.test.ts works them out again from the seed and compares).
 */
export const GENERATED_ROLES: Record<"light" | "dark", Record<GeneratedRole, string>> = {
  light: {
    onPrimary: "#ffffff",
    primaryContainer: "#d4e3ff",
    onPrimaryContainer: "#204876",
    onSecondary: "#ffffff",
    secondaryContainer: "#d8e3f8",
    onSecondaryContainer: "#3d4758",
    tertiary: "#6d5677",
    tertiaryContainer: "#f6d9ff",
    error: "#ba1a1a",
    onError: "#ffffff",
    errorContainer: "#ffdad6",
    onErrorContainer: "#93000a",
    onSurface: "#191c20",
    onSurfaceVariant: "#43474e",
    surfaceContainerLow: "#f2f3fa",
    surfaceContainer: "#ededf4",
    surfaceContainerHigh: "#e7e8ee",
    surfaceContainerHighest: "#e1e2e9",
    outline: "#73777f",
    outlineVariant: "#c3c6cf",
  },
  dark: {
    onPrimary: "#00315d",
    primaryContainer: "#204876",
    onPrimaryContainer: "#d4e3ff",
    onSecondary: "#263141",
    secondaryContainer: "#3d4758",
    onSecondaryContainer: "#d8e3f8",
    tertiary: "#d9bde3",
    tertiaryContainer: "#543f5e",
    error: "#ffb4ab",
    onError: "#690005",
    errorContainer: "#93000a",
    onErrorContainer: "#ffdad6",
    onSurface: "#e1e2e9",
    onSurfaceVariant: "#c3c6cf",
    surfaceContainerLow: "#191c20",
    surfaceContainer: "#1d2024",
    surfaceContainerHigh: "#272a2f",
    surfaceContainerHighest: "#32353a",
    outline: "#8d9199",
    outlineVariant: "#43474e",
  },
};

/**
 * Joins the five brand colours with the twenty generated ones into the flat set that screens read.
 * The return type makes a role added to `CrmScheme` a compile error until it is filled here.
 */
function scheme(dark: boolean): CrmScheme {
  const brand = dark ? DARK : LIGHT;
  const generated = GENERATED_ROLES[dark ? "dark" : "light"];
  // Accepts generated names only, so asking it for a brand colour such as `surface` does not
  // compile.
  const role = (name: GeneratedRole) => generated[name];
  return {
    primary: brand.primary,
    onPrimary: role("onPrimary"),
    primaryContainer: role("primaryContainer"),
    onPrimaryContainer: role("onPrimaryContainer"),
    secondary: brand.secondary,
    onSecondary: role("onSecondary"),
    secondaryContainer: role("secondaryContainer"),
    onSecondaryContainer: role("onSecondaryContainer"),
    tertiary: role("tertiary"),
    tertiaryContainer: role("tertiaryContainer"),
    error: role("error"),
    onError: role("onError"),
    errorContainer: role("errorContainer"),
    onErrorContainer: role("onErrorContainer"),
    surface: brand.surface,
    onSurface: role("onSurface"),
    onSurfaceVariant: role("onSurfaceVariant"),
    surfaceContainerLow: role("surfaceContainerLow"),
    surfaceContainer: role("surfaceContainer"),
    surfaceContainerHigh: role("surfaceContainerHigh"),
    surfaceContainerHighest: role("surfaceContainerHighest"),
    outline: role("outline"),
    outlineVariant: role("outlineVariant"),
    scaffold: brand.scaffold,
    border: brand.border,
  };
}

/**
 * Holds at most four themes, two modes by two directions, for the life of the module. Callers with
 * the same options share one object, which keeps its identity between renders but must not be
 * modified, as the change would reach them all.
 */
const cache = new Map<string, Theme>();

/** The complete theme of one mode and writing direction; built once for each. */
export function crmTheme({
  dark = false,
  direction = "ltr",
}: {
  dark?: boolean;
  direction?: "ltr" | "rtl";
} = {}): Theme {
  // The defaults are already applied, so `crmTheme()` and `crmTheme({ dark: false })` share the
  // key "light-ltr".
  const cacheKey = `${dark ? "dark" : "light"}-${direction}`;
  const known = cache.get(cacheKey);
  if (known) return known;
  const c = scheme(dark);
  // The `backgroundImage: "none"` entries remove the overlay Material UI lays on raised papers in
  // dark mode, which would tint the colours given here. Numeric radii in these overrides are
  // pixels, whereas in an `sx` style a number is multiplied by `shape.borderRadius`: 20 on a card
  // is 20px here and would be 20 * 12 = 240px there.
  const theme = createTheme({
    direction,
    crm: c,
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.scaffold, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.border,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: "Roboto, system-ui, sans-serif",
      h5: { fontSize: 24, fontWeight: 400, lineHeight: 1.33 },
      h6: { fontSize: 22, fontWeight: 400, lineHeight: 1.27 },
      subtitle1: { fontSize: 16, fontWeight: 500, lineHeight: 1.5, letterSpacing: 0.15 },
      subtitle2: { fontSize: 14, fontWeight: 500, lineHeight: 1.43, letterSpacing: 0.1 },
      body1: { fontSize: 16, lineHeight: 1.5, letterSpacing: 0.5 },
      body2: { fontSize: 14, lineHeight: 1.43, letterSpacing: 0.25 },
      caption: { fontSize: 12, lineHeight: 1.33, letterSpacing: 0.4 },
      button: { fontSize: 14, fontWeight: 500, letterSpacing: 0.1, textTransform: "none" },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: c.scaffold } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: {
          root: { backgroundColor: c.scaffold, color: c.onSurface, backgroundImage: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: 48,
            paddingLeft: 12,
            paddingRight: 8,
            "@media (min-width:0px)": { minHeight: 48 },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: "none",
            marginBottom: 8,
            borderRadius: 20,
            border: `1px solid ${c.border}`,
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 14,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: c.border },
            "&:hover .MuiOutlinedInput-notchedOutline": { borderColor: c.border },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: c.primary, borderWidth: 1.5 },
          },
          input: { padding: "12px 14px" },
          // The outline already pads a multi-line field; its text area adds none of its own.
          multiline: { padding: "12px 14px", "& textarea": { padding: 0 } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { fontSize: 14, color: c.onSurfaceVariant },
          outlined: {
            transform: "translate(14px, 12px) scale(1)",
            "&.MuiInputLabel-shrink": { transform: "translate(14px, -9px) scale(0.85)" },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: { minHeight: 48, borderRadius: 13, fontWeight: 700, paddingLeft: 20, paddingRight: 20 },
          outlined: { minHeight: 48, borderRadius: 13, color: c.primary, borderColor: c.border },
          text: { borderRadius: 13 },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundImage: "none" },
          anchorBottom: {
            "& .MuiDrawer-paper": { backgroundColor: c.surface, borderRadius: "24px 24px 0 0" },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.border } } },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.surfaceContainer,
            backgroundImage: "none",
            border: `1px solid ${c.border}`,
            borderRadius: 14,
          },
        },
      },
      MuiPopover: { styleOverrides: { paper: { backgroundImage: "none" } } },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: c.primary,
            color: c.onPrimary,
            "&:hover": { backgroundColor: alpha(c.primary, 0.88) },
          },
        },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 14, paddingRight: 14, paddingTop: 4, paddingBottom: 4 } },
      },
      MuiListItem: { styleOverrides: { root: { paddingLeft: 14, paddingRight: 14 } } },
      MuiListItemIcon: { styleOverrides: { root: { minWidth: 0, marginRight: 12 } } },
      MuiChip: { styleOverrides: { root: { borderRadius: 10 } } },
      MuiTooltip: { defaultProps: { enterDelay: 500 } },
    },
  });
  // Stored only once complete: if building throws, nothing is kept and the next call tries again.
  cache.set(cacheKey, theme);
  return theme;
}

/**
 * Splits a colour into red, green and blue, each from 0 to 255. It needs "#" and six hex digits:
 * the short form "#fff" would be read as the number 0xfff and give [0, 15, 255], not white.
 */
function channels(hex: string): [number, number, number] {
  // Skips the "#" and stops after six digits, so a trailing alpha pair is ignored.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  // For "#1360A8", shifting by 16 leaves 0x13 = 19, shifting by 8 and masking leaves 0x60 = 96,
  // and masking alone leaves 0xA8 = 168.
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `color` at `opacity` laid over the opaque `base`, as an opaque "#RRGGBB" colour. */
export function blendOver(color: string, opacity: number, base: string): string {
  // `opacity` is expected between 0, which gives `base`, and 1, which gives `color`. Beyond that
  // range a channel can leave 0 to 255 and no longer fit two hex digits.
  const top = channels(color);
  const bottom = channels(base);
  // Each channel is a weighted mean, rounded. For "#1360A8" at 0.1 over white, red is 19 * 0.1 +
  // 255 * 0.9 = 231.4, so 231; green comes to 239 and blue to 246, and the result is "#E7EFF6".
  const mixed = top.map((channel, i) =>
    Math.round(channel * opacity + (bottom[i] as number) * (1 - opacity)),
  );
  // `padStart` keeps a channel below 16 at two digits, 5 as "05"; without it the colour would come
  // out too short. Upper case is applied last, so the result has one spelling whatever the case of
  // the inputs.
  return `#${mixed.map((channel) => channel.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

/**
 * Hides content from the eye while screen readers still read it. The sizes are written in pixels:
 * in an `sx` style a bare 1 would mean the whole width of the parent.
 */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: "1px",
  height: "1px",
  margin: "-1px",
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;
