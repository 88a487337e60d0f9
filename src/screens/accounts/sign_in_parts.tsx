/**
 * What the sign-in screen's cards share: the screen's context (the sign-in's state, the typed
 * texts, the screen's flags and its operations), the card frame (an icon and a title over one
 * column of content) and the text fields with the input rules the cards need. A card reads the
 * context and calls one of its operations; only the screen changes the flags or closes the page.
 */

import VisibilityOffIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityIcon from "@mui/icons-material/VisibilityOutlined";
import {
  Box,
  Card,
  CardContent,
  IconButton,
  InputAdornment,
  Stack,
  type SvgIconProps,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { createContext, type ElementType, type ReactNode, useContext } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { useNotifier } from "../../platform/use_notifier";
import type { MobileSignInResult, SignInField, SignInFields, SignInView } from "./sign_in_model";

/** The service's operations the cards call, each through the screen's action runner. */
export interface SignInOperations {
  initialize(): Promise<boolean>;
  passkey(options?: { register?: boolean }): Promise<boolean>;
  resendSignup(): Promise<boolean>;
  verifySignup(code: string): Promise<boolean>;
  requestPasswordReset(email: string): Promise<boolean>;
  finishPasswordReset(code: string, password: string, authenticatorCode: string): Promise<boolean>;
  acceptLegal(privacyAcknowledged: boolean, termsAccepted: boolean): Promise<boolean>;
  beginTotpEnrollment(): Promise<boolean>;
  confirmTotp(code: string): Promise<boolean>;
  verifyTotp(code: string): Promise<boolean>;
  refreshEmailStatus(): Promise<boolean>;
  requestEmailVerification(options?: { resend?: boolean }): Promise<boolean>;
  verifyEmail(code: string): Promise<boolean>;
  connectThisPhone(): Promise<boolean>;
}

export interface SignInFlags {
  signUp: boolean;
  recovery: boolean;
  showPassword: boolean;
  termsAccepted: boolean;
  privacyAcknowledged: boolean;
}

export interface SignInScreenContext {
  view: SignInView;
  fields: SignInFields;
  flags: SignInFlags;
  /** Sets flags of the screen's own (the policy ticks, show password). */
  setFlags(change: Partial<SignInFlags>): void;
  /** Switches between signing in and creating an account. */
  setSignUp(signUp: boolean): void;
  /** Shows the recovery card, the password emptied. */
  startRecovery(): void;
  /** `_act`: runs one operation of the service, then closes with `connected` when it signed in. */
  act(operation: (auth: SignInOperations) => Promise<unknown>): Promise<void>;
  /** `_submitCode`: a six-digit code from the field, handed to the operation. */
  submitCode(
    send: (auth: SignInOperations, code: string) => Promise<unknown>,
    field?: "code" | "secondCode",
  ): void;
  submitCredentials(): void;
  useExistingAccount(): void;
  leave(result?: MobileSignInResult): void;
  policy(name: "terms" | "privacy"): void;
  /** Copies a text; with a message, the snack bar confirms it. */
  copy(value: string, message?: MessageKey): void;
  /** The password was saved by the recovery card. */
  passwordSaved(): void;
}

const Context = createContext<SignInScreenContext | null>(null);
export const SignInContextProvider = Context.Provider;

export function useSignIn(): SignInScreenContext {
  const context = useContext(Context);
  if (context === null) throw new Error("A sign-in card is drawn only inside the sign-in screen.");
  return context;
}

/** The form every card has: its icon and title on one row, then its content in one column. */
export function SignInCardFrame({
  icon: Icon,
  title,
  children,
}: {
  icon: ElementType<SvgIconProps>;
  title: MessageKey;
  children: ReactNode;
}) {
  const translate = useTr();
  return (
    <Card variant="outlined" sx={{ borderRadius: "16px" }}>
      <CardContent sx={{ p: { xs: 2, sm: 3 }, "&:last-child": { pb: { xs: 2, sm: 3 } } }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mb: 2 }}>
          <Icon color="primary" />
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700, minWidth: 0 }}>
            {translate(title)}
          </Typography>
        </Stack>
        <Stack spacing={2} sx={{ "& > .MuiButton-root": { width: "100%" } }}>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** A sentence of a card, in the secondary text colour. */
export function CardText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

const NO_AUTOCORRECT = { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } as const;

/** The name or e-mail field. */
export function SignInTextField({
  field,
  label,
  kind,
  maxLength,
}: {
  field: "name" | "email";
  label: MessageKey;
  kind: "name" | "email";
  maxLength?: number;
}) {
  const { view, fields } = useSignIn();
  useNotifier(fields);
  const translate = useTr();
  return (
    <TextField
      label={translate(label)}
      value={fields.get(field)}
      disabled={view.busy}
      onChange={(event) => fields.set(field, event.target.value)}
      fullWidth
      slotProps={{
        htmlInput: {
          autoComplete: kind,
          inputMode: kind === "email" ? "email" : "text",
          ...(kind === "email" ? { ...NO_AUTOCORRECT, dir: "ltr", type: "email" } : {}),
          ...(maxLength === undefined ? {} : { maxLength }),
        },
      }}
    />
  );
}

/** The password field with its eye button; `eyeWhileBusy` keeps the eye usable while the service works. */
export function PasswordField({
  label,
  newPassword,
  hint,
  eyeWhileBusy = false,
  id,
}: {
  label: MessageKey;
  newPassword: boolean;
  /** Shown under the field. */
  hint?: MessageKey;
  eyeWhileBusy?: boolean;
  id?: string;
}) {
  const { view, fields, flags, setFlags } = useSignIn();
  useNotifier(fields);
  const translate = useTr();
  const tooltip = translate(flags.showPassword ? "Hide password" : "Show password");
  return (
    <TextField
      id={id}
      label={translate(label)}
      value={fields.get("password")}
      type={flags.showPassword ? "text" : "password"}
      disabled={view.busy}
      onChange={(event) => fields.set("password", event.target.value)}
      helperText={hint === undefined ? undefined : translate(hint)}
      fullWidth
      slotProps={{
        htmlInput: {
          ...NO_AUTOCORRECT,
          dir: "ltr",
          autoComplete: newPassword ? "new-password" : "current-password",
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tooltip}>
                <span>
                  <IconButton
                    aria-label={tooltip}
                    edge="end"
                    disabled={view.busy && !eyeWhileBusy}
                    onClick={() => setFlags({ showPassword: !flags.showPassword })}
                  >
                    {flags.showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const CODE_LENGTH = 6;

/** A six-digit code field: digits only, at most six, the count shown, a number keyboard. */
export function CodeField({
  field,
  label,
}: {
  field: SignInField & ("code" | "secondCode");
  label: MessageKey;
}) {
  const { view, fields } = useSignIn();
  useNotifier(fields);
  const translate = useTr();
  const value = fields.get(field);
  return (
    <TextField
      label={translate(label)}
      value={value}
      disabled={view.busy}
      onChange={(event) => fields.set(field, event.target.value.replace(/\D/g, "").slice(0, CODE_LENGTH))}
      helperText={
        <Box component="span" dir="ltr" sx={{ display: "block", textAlign: "end" }}>
          {`${value.length}/${CODE_LENGTH}`}
        </Box>
      }
      fullWidth
      slotProps={{
        htmlInput: {
          dir: "ltr",
          inputMode: "numeric",
          pattern: "[0-9]*",
          maxLength: CODE_LENGTH,
          autoComplete: "one-time-code",
          style: { letterSpacing: "0.3em" },
        },
      }}
    />
  );
}
