/**
 * The client editor: the one page on which a client is created or changed. It works on a private
 * copy of the client (the draft) and fifteen text fields; nothing reaches the store until "Save
 * client" succeeds, and leaving the page any other way drops the draft. Long operations (saving,
 * capturing the location, phone-contact work, AI fill) each hold a flag that keeps the others apart.
 *
 * The page puts its sections together; each section with its own operations lives in a file of its
 * own (phone contacts, location, sales progress, AI fill, saving), sharing the editor's state
 * through one handle (editor_state.ts).
 */
import { Box, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import type { ShownText } from "../../i18n/message_key";
import { useTr } from "../../i18n/ui_text";
import { type AppNavigator, openPage } from "../../kit/navigator";
import { PageScaffold } from "../../kit/page_scaffold";
import type { Client } from "../../store/models";
import type { CrmStore } from "../../store/store";
import { AiFillAction } from "./ai_fill_action";
import type { ChoiceKey, FieldKey } from "./client_form";
import { useClientEditorKit } from "./editor_state";
import { ChoiceField, ClientField, type FieldOptions, Section } from "./form_parts";
import { LocationSection } from "./location_section";
import { PhoneContactSection } from "./phone_contact_section";
import { SalesSection } from "./sales_section";
import { SaveBar } from "./save_flow";

interface EditorProps {
  store: CrmStore;
  client: Client | null;
  onClose: () => void;
}

function ClientEditor({ store, client, onClose }: EditorProps) {
  const translate = useTr();
  const kit = useClientEditorKit(store, client);
  const { draft, update } = kit;

  const _field = (key: FieldKey, label: string, options: FieldOptions = {}) => (
    <ClientField kit={kit} field={key} label={label} {...options} />
  );
  const choice = (key: ChoiceKey, label: ShownText) => <ChoiceField kit={kit} field={key} label={label} />;

  return (
    <PageScaffold
      title={translate(client === null ? "New client" : "Edit client")}
      onBack={onClose}
      footer={<SaveBar kit={kit} onClose={onClose} />}
      actions={<AiFillAction kit={kit} />}
    >
      {/* Room at the end, so the last section scrolls clear of the floating assistant button. */}
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, pt: 1, pb: 11 }}>
        <Stack spacing={2}>
          <PhoneContactSection kit={kit} />
          <Section
            title={translate("The essentials")}
            description={translate("Start with a name. You can add the details later.")}
          >
            {_field("name", translate("Client name *"), { required: true })}
            {_field("company", translate("Company"))}
            {_field("jobTitle", translate("Job title"))}
            {_field("title", translate("Your title for this client"), {
              hint: translate("e.g. Yacht purchase · Spring enquiry"),
            })}
            {_field("phone", translate("Phone number"), {
              hint: translate("+44 … (include country code)"),
              keyboard: "phone",
            })}
            {_field("email", translate("Email address"), { keyboard: "email" })}
          </Section>
          <LocationSection kit={kit} />
          <Section
            title={translate("Remember the relationship")}
            description={translate("These details appear on the client’s quick brief.")}
          >
            {_field("brief", translate("Quick brief"), {
              hint: translate("What should you remember before speaking?"),
              lines: 3,
            })}
            {_field("interests", translate("Interests"), {
              hint: translate("Products, services, preferences…"),
              lines: 2,
            })}
            {_field("requirements", translate("Requirements & priorities"), { lines: 2 })}
            {_field("budget", translate("Budget notes"), { hint: translate("e.g. USD 50,000–70,000") })}
            {_field("tags", translate("Custom tags"), { hint: translate("Separate with commas") })}
          </Section>
          <SalesSection kit={kit} />
          <Section
            title={translate("Contact preferences")}
            description={translate("Keep each conversation on the client’s terms.")}
          >
            {choice("preferredChannel", translate("Preferred channel"))}
            {_field("contactHours", translate("Suitable contact hours"), {
              hint: translate("e.g. Weekdays, 10:00–17:00"),
            })}
            <FormControlLabel
              labelPlacement="start"
              sx={{ mx: 0, justifyContent: "space-between", gap: 2 }}
              control={
                <Switch
                  checked={draft.doNotContact}
                  onChange={(event) =>
                    update(() => {
                      draft.doNotContact = event.target.checked;
                    })
                  }
                />
              }
              label={
                <Box>
                  <Typography>{translate("Do not contact")}</Typography>
                  <Typography variant="body2" sx={{ color: "text.secondary" }}>
                    {translate("Keep the record, but block outgoing contact actions.")}
                  </Typography>
                </Box>
              }
            />
          </Section>
        </Stack>
      </Box>
    </PageScaffold>
  );
}

/** Opens the client editor as a page: a new client without `client`. Completes when it closes. */
export async function showClientEditor(options: {
  navigator: AppNavigator;
  store: CrmStore;
  client?: Client | null;
}): Promise<void> {
  await openPage(options.navigator, (close) => (
    <ClientEditor store={options.store} client={options.client ?? null} onClose={() => close()} />
  ));
}
