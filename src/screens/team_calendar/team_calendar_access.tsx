/**
 * "Team access": a manager chooses, for each sales member, whose calendars that member sees and in
 * how much detail, and whether the member's saved CRM history is protected. Every value shown is
 * the team calendar controller's latest reply, never a copy kept here: a change is one write
 * through the controller, whose re-fetch brings the new values, and a failed one leaves the last
 * reply's values in place with the failure's sentence above them.
 */
import ShieldIcon from "@mui/icons-material/ShieldOutlined";
import { Box, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { type MessageKey, verbatimText } from "../../i18n/message_key";
import { saySentence, useTr } from "../../i18n/ui_text";
import { AppDropdownFormField, type AppOption } from "../../kit/app_dropdown";
import { SentencePage } from "../../kit/page_parts";
import { PageScaffold } from "../../kit/page_scaffold";
import { useMounted } from "../../kit/toasts";
import type { FriendlySentence } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { type TeamCalendarController, teamCalendarFailure } from "../../services/calendar/team_calendar";
import { SettingsSwitch } from "../settings/rows";
import { MemberDot } from "./member_dot";

/**
 * These strings also travel to the service, as `access` and `expected` of a visibility write, so
 * renaming one changes the request and not just the screen.
 */
export type VisibilityLevel = "none" | "busy" | "details";

/**
 * The order here is the order of the choices in each row's field, from least to most visible.
 */
const LEVELS: readonly [VisibilityLevel, MessageKey][] = [
  ["none", "Private"],
  ["busy", "Busy only"],
  ["details", "Details"],
];

/**
 * Typed as unknown so that `includes` accepts a scope straight from the reply without a cast. A
 * scope that is absent or unfamiliar matches nothing, and the protection switch is then left out.
 */
const WRITING_SCOPES: readonly unknown[] = ["own", "edit"];

function nameOf(member: JsonMap): string {
  return typeof member.name === "string" ? member.name : "";
}

/** The members a manager sets access for: everyone but the administrators, in reply order. */
export function salesMembers(members: readonly JsonMap[]): JsonMap[] {
  // Only the exact role "admin" is excluded, so a row without a role counts as a sales member.
  return members.filter((member) => member.role !== "admin");
}

/** How much of the owner's calendar the viewer sees under the rules: "none" without a rule. */
export function visibilityOf(
  rules: readonly JsonMap[],
  ownerId: unknown,
  viewerId: unknown,
): VisibilityLevel {
  // The pair has a direction. With one rule of owner "u1", viewer "u2" and access "details",
  // asking for ("u1", "u2") gives "details" and asking for ("u2", "u1") gives "none". The first
  // matching row wins, and an access value other than "busy" or "details" also reads as "none", so
  // an unfamiliar reply shows less rather than more.
  const rule = rules.find((row) => row.ownerId === ownerId && row.viewerId === viewerId);
  const access = rule?.access;
  return access === "busy" || access === "details" ? access : "none";
}

/**
 * One render goes from the controller's rows to the chosen viewer and then to a row per other
 * member. All hooks stand above the two early returns, because React needs the same hooks on every
 * render, also when the manager right or the last sales member disappears.
 */
export function TeamCalendarAccess({
  controller,
  onBack,
}: {
  controller: TeamCalendarController;
  onBack: () => void;
}) {
  const translate = useTr();
  const mounted = useMounted();
  useNotifier(controller);
  // Holds an id, not a member row, so a new reply supplies that member's fresh values. It stays
  // null until a member is picked.
  const [selectedMember, setSelectedMember] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<FriendlySentence | null>(null);
  // Moves after every change, so the fields show the latest reply again, whatever was picked.
  const [attempt, setAttempt] = useState(0);

  // Both kinds of change, visibility and history protection, pass through here and so share one
  // `saving` flag: while one write runs, every control on the page is disabled. The body's
  // `expected` value is the one on screen when the manager chose.
  const change = async (segment: string, body: JsonMap) => {
    // Covers a tap that arrives although the controls are being disabled, and a controller that is
    // no longer current; in both cases nothing is sent and no error is shown.
    if (saving || !controller.current) return;
    setSaving(true);
    setError(null);
    try {
      await controller.write("PUT", [segment], body);
    } catch (failure) {
      // The manager may have left the page during the write, so state is touched only while it is
      // still mounted.
      if (mounted()) setError(teamCalendarFailure(failure));
    } finally {
      if (mounted()) {
        setSaving(false);
        // Needed most after a failure. A field takes its value from `initialValue` when it is
        // made, and a refused change from "none" leaves the level at "none"; only the key moving
        // from "u2-none-0" to "u2-none-1" makes the field anew and drops the refused pick.
        setAttempt((value) => value + 1);
      }
    }
  };

  const members = controller.rows("members");
  const sales = salesMembers(members);
  const title = translate("Team access");
  // Checked before the member list, so someone without the manager right gets this sentence even
  // when the list is empty.
  if (!controller.manager) {
    return <SentencePage title={title} onBack={onBack} sentence={translate("Manager access required.")} />;
  }
  if (sales.length === 0) {
    return (
      <SentencePage
        title={title}
        onBack={onBack}
        sentence={translate("Add a sales member to manage access.")}
      />
    );
  }
  // The picked member may have left the team since, in which case the first sales member takes
  // over. The check above guarantees that there is a first one, which is what the cast relies on.
  const shown = sales.find((member) => member.id === selectedMember) ?? (sales[0] as JsonMap);
  const rules = controller.rows("rules");
  const levelOptions: AppOption<VisibilityLevel>[] = LEVELS.map(([value, label]) => ({
    value,
    label: translate(label),
  }));
  // Anything but a literal true counts as unprotected. The same value feeds the switch and
  // `expected`, so the write states what the manager saw.
  const protectedHistory = shown.appendOnly === true;
  return (
    <PageScaffold title={title} onBack={onBack}>
      <Stack sx={{ p: 2, gap: 2, maxWidth: 720, mx: "auto", width: "100%", boxSizing: "border-box" }}>
        <AppDropdownFormField<string>
          key={`member-${attempt}`}
          initialValue={String(shown.id)}
          options={sales.map((member) => ({ value: String(member.id), label: verbatimText(nameOf(member)) }))}
          onChanged={saving ? undefined : (id) => setSelectedMember(id)}
          decoration={{ label: translate("Sales member") }}
        />
        {error !== null && (
          <Typography role="alert" color="error" sx={{ fontSize: 14 }}>
            {saySentence(translate, error)}
          </Typography>
        )}
        {WRITING_SCOPES.includes(shown.scope) && (
          <SettingsSwitch
            icon={<ShieldIcon />}
            title={translate("Protect saved CRM history")}
            subtitle={translate(
              "Allow adding new records. Reserve changes to existing history for managers.",
            )}
            checked={protectedHistory}
            disabled={saving}
            onChanged={(next) =>
              void change("crm-policy", {
                memberId: shown.id,
                appendOnly: next,
                expected: protectedHistory,
              })
            }
          />
        )}
        <Typography component="h2" sx={{ mt: "12px", fontSize: 16, fontWeight: 700 }}>
          {translate("Calendars visible to {name}", { name: nameOf(shown) })}
        </Typography>
        <Stack sx={{ gap: 1.5 }}>
          {members
            .filter((member) => member.id !== shown.id)
            .map((member) => {
              // The row's member is the owner and the member chosen at the top is the viewer;
              // swapping the two would show and change the opposite permission.
              const level = visibilityOf(rules, member.id, shown.id);
              return (
                <Box
                  key={String(member.id)}
                  data-testid={`access-row-${String(member.id)}`}
                  sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
                >
                  <MemberDot member={member} />
                  <Typography sx={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>
                    {nameOf(member)}
                  </Typography>
                  <Box sx={{ flex: "0 0 168px" }}>
                    <AppDropdownFormField<VisibilityLevel>
                      key={`${String(shown.id)}-${level}-${attempt}`}
                      initialValue={level}
                      options={levelOptions}
                      onChanged={
                        saving
                          ? undefined
                          : (access) => {
                              // Picking the level already shown sends no request and leaves an
                              // earlier error in place.
                              if (access === level) return;
                              void change("visibility", {
                                ownerId: member.id,
                                viewerId: shown.id,
                                access,
                                expected: level,
                              });
                            }
                      }
                    />
                  </Box>
                </Box>
              );
            })}
        </Stack>
      </Stack>
    </PageScaffold>
  );
}
