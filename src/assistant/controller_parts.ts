/**
 * The assistant controller's owners of what a user's action starts: the conversation's rows
 * (`ConversationRows`), the assistant's own microphone and voice (`VoiceCapture`), live calls
 * (`LiveSessionControl`), listen-only meetings (`ListenOnlyMeetings`) and the pending attachments
 * (`AttachmentIntake`). They come from a chunk of their own, which the controller loads the first
 * time the panel, a request, a recording, a call, the wake phrase or an attachment needs them; until
 * then nothing of theirs exists, so there is nothing of theirs to show or stop. The controller hands
 * each its site, as it would have at its own construction.
 *
 * The owners the controller needs from its start (the panel's view, the voice session, the
 * submissions and the live call's state) are made with it; the controller's header lists who holds
 * what, and these parts read the controller's flags through `controller_flags.ts`.
 */
import { AttachmentIntake, type IntakeOwner, type IntakeServices } from "./attachment_intake";
import { libraryReader, type ReadingOwner } from "./attachment_reading";
import type { ControllerFlags } from "./controller_flags";
import type { StartedLiveCall } from "./controller_types";
import { ConversationRows, type ConversationSources, type ConversationStore } from "./conversation_rows";
import { LiveSessionControl, type LiveSessionSite } from "./live_session_control";
import {
  controllerMeetingSite,
  ListenOnlyMeetings,
  type MeetingController,
  type MeetingRecapServices,
} from "./meeting_recap";
import { VoiceCapture, type VoiceCaptureSite } from "./voice_capture";

export interface ControllerParts {
  /** The merged conversation rows, their caches and the active thread. */
  readonly conversation: ConversationRows;
  readonly voice: VoiceCapture;
  readonly liveControl: LiveSessionControl<StartedLiveCall>;
  readonly meetings: ListenOnlyMeetings;
  readonly attachmentIntake: AttachmentIntake;
}

/** What the parts are made with: the controller's sites for each, and its services. */
export interface PartSites {
  readonly conversation: { readonly store: ConversationStore; readonly sources: ConversationSources };
  readonly voice: VoiceCaptureSite;
  readonly live: LiveSessionSite<StartedLiveCall>;
  readonly meetings: {
    readonly controller: MeetingController;
    readonly flags: ControllerFlags;
    readonly notify: { conversationChanged(): void; changed(): void };
    readonly services?: MeetingRecapServices;
  };
  readonly intake: IntakeOwner;
  readonly intakeServices?: IntakeServices;
  readonly reading: ReadingOwner;
}

export function makeControllerParts(sites: PartSites): ControllerParts {
  const { meetings } = sites;
  return {
    conversation: new ConversationRows(sites.conversation.store, sites.conversation.sources),
    voice: new VoiceCapture(sites.voice),
    liveControl: new LiveSessionControl(sites.live),
    meetings: new ListenOnlyMeetings(
      controllerMeetingSite(meetings.controller, meetings.flags, meetings.notify),
      meetings.services,
    ),
    attachmentIntake: new AttachmentIntake(sites.intake, {
      ...sites.intakeServices,
      read: sites.intakeServices?.read ?? libraryReader(sites.reading),
    }),
  };
}
