/**
 * The confirmation before a saved calendar request is sent again under its original operation id:
 * it names the saved command and shows the fields that will travel, so the person sees exactly what
 * is repeated. Closes with true for "Retry same request", with nothing otherwise.
 */
import { Button, Typography } from "@mui/material";
import { useTr } from "../../i18n/ui_text";
import { AppAlert } from "../../kit/app_sheet";

const REVIEWED_POLICY = "The original reviewed policy and version will be reused.";

/** A saved input written out as brace-enclosed "key: value" pairs, nested values the same way. */
export function savedInputText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(savedInputText).join(", ")}]`;
  if (value !== null && typeof value === "object") {
    const pairs = Object.entries(value as Record<string, unknown>).map(
      ([key, entry]) => `${key}: ${savedInputText(entry)}`,
    );
    return `{${pairs.join(", ")}}`;
  }
  return String(value);
}

export function SameRequestRetryDialog({
  row,
  close,
}: {
  row: Readonly<Record<string, unknown>>;
  close: (yes?: boolean) => void;
}) {
  const translate = useTr();
  const command = String(row.command ?? "");
  const detail = command.startsWith("appointment-type:update:")
    ? translate(REVIEWED_POLICY)
    : savedInputText(row.input);
  return (
    <AppAlert
      title={translate("Retry the same request?")}
      content={
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {`${translate("No receipt was found. This reuses the original operation ID and fields.")}\n\n`}
          <bdi dir="ltr">{`${command}\n${detail}`}</bdi>
        </Typography>
      }
      actions={[
        <Button key="keep" onClick={() => close(false)}>
          {translate("Keep pending")}
        </Button>,
        <Button key="retry" variant="contained" onClick={() => close(true)}>
          {translate("Retry same request")}
        </Button>,
      ]}
    />
  );
}
