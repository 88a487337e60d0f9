/**
 * The card of a WhatsApp message the assistant prepared: the recipient, the message (which the user
 * may edit), the library files that go with it, and buttons to copy the text or open WhatsApp with
 * it. Nothing is sent from here; the last tap on Send happens in WhatsApp. The card belongs to the
 * business, user and workspace it was prepared in and disappears outside them, and it opens
 * WhatsApp only while the client's name and phone and every attached file are exactly what was
 * prepared, checked again after WhatsApp answers.
 */
import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopyOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import WhatsAppIcon from "@mui/icons-material/WhatsApp";
import { Box, Button, Card, CardActionArea, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { MessageKey } from "../../i18n/message_key";
import { sayFailure, useTr } from "../../i18n/ui_text";
import { Isolate } from "../../kit/direction";
import { useKeptState } from "../../kit/kept_state";
import { useShownMediaName } from "../../kit/labels";
import { useCopyText, useGuarded, useMounted, useToast } from "../../kit/toasts";
import { FormatError } from "../../platform/errors";
import type { JsonMap } from "../../platform/json";
import { useNotifier } from "../../platform/use_notifier";
import { AiScopeGuard } from "../../services/ai/scope_guard";
import { CloudService } from "../../services/cloud/service";
import { _workspaceFence, cloudLocked, cloudWorkspaceId } from "../../store/cloud_queue";
import type { MediaItem } from "../../store/models";
import { clientById, openMedia } from "../../store/record_operations";
import type { CrmStore } from "../../store/store";
import { MediaPreview } from "../assistant/panel/media_preview";
import {
  CHANGED_SENTENCE,
  type CurrentScope,
  filesUnchanged,
  LIMITS_SENTENCE,
  MAX_MESSAGE_CHARACTERS,
  mediaIdsOf,
  preparedHere,
  recipientUnchanged,
  textOf,
  withinShareLimits,
} from "./prepared_whatsapp_model";

/** One attached library file: its picture, its name and a tap that opens it. */
function AttachedFile({ store, item }: { store: CrmStore; item: MediaItem }) {
  // The shown name goes through mediaName for display. The raw item.name stays what filesUnchanged
  // compares with the snapshot and what the bridge is given.
  const mediaName = useShownMediaName();
  const guarded = useGuarded();
  return (
    <Card variant="outlined" sx={{ borderRadius: "12px" }}>
      <CardActionArea
        onClick={() => void guarded(() => openMedia(store, item))}
        sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1, minHeight: 56 }}
      >
        <Box sx={{ width: 48, height: 48, borderRadius: "8px", overflow: "hidden", flex: "0 0 auto" }}>
          <MediaPreview store={store} item={item} />
        </Box>
        <Typography noWrap sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Isolate>{mediaName(item.name)}</Isolate>
        </Typography>
        <OpenInNewIcon sx={{ color: "text.secondary", fontSize: 20 }} />
      </CardActionArea>
    </Card>
  );
}

/**
 * Every render works out afresh whether the record may still be used, from the live store and
 * cloud. A failed scope check hides the card. A changed recipient or file keeps it visible, but
 * disables editing and opening. The open step repeats these checks itself, because the store can
 * change between the last render and the tap, and again while WhatsApp is being asked.
 */
export function PreparedWhatsAppCard({ store, record }: { store: CrmStore; record: JsonMap }) {
  const cloud = CloudService.of(store);
  useNotifier(store);
  useNotifier(cloud);
  const translate = useTr();
  const toast = useToast();
  const copy = useCopyText();
  const mounted = useMounted();
  // The lazy initializer runs once per mount and the setter is dropped, so this stays the fence of
  // the first render. Recomputed on each render it would always equal the current fence, and the
  // comparisons below could never notice a switch.
  const [scope] = useState(() => _workspaceFence(store));
  // Built once per mount, so rendering, the tap and the step after the wait all ask the same
  // guard.
  const [guard] = useState(() => new AiScopeGuard(store, cloud));
  // A draft being edited stays while its turn is scrolled out of sight.
  const [body, setBody] = useKeptState("body", () => textOf(record.body));
  // Holds the key rather than translated words; translation happens at render. Unlike the body and
  // the editing flag this is plain state, so a remounted card starts without it.
  const [message, setMessage] = useState<MessageKey | null>(null);
  const [editing, setEditing] = useKeptState("editing", false);
  const [opening, setOpening] = useState(false);
  // The state above changes only with the next render, so a second tap before that would still
  // read false. The ref flips at once and stops it, while the state is what disables the buttons.
  const openingNow = useRef(false);
  // The field's text for a step that finishes after a wait.
  const bodyNow = useRef(body);
  bodyNow.current = body;

  // A function rather than a value, so each call reads the workspace and user of that moment. With
  // nobody signed in the actor is "device", which matches a record whose actorId is "device" or
  // absent, but not one prepared by a signed-in user.
  const here = (): CurrentScope => ({
    workspaceId: cloudWorkspaceId(store),
    actor: cloud.userId ?? "device",
  });
  // A record that names no workspace or actor passes preparedHere anywhere, so for such a record
  // the guard and the fence carry the scope check.
  const currentScope = () => guard.holds && preparedHere(record, here());
  // Reads the store on each call, so the same closure can answer true before a wait and false
  // after it. It also fails when the client is gone or marked as not to be contacted, since
  // recipientUnchanged covers both. A clientId that is not text is looked up as an empty string.
  const valid = () =>
    currentScope() &&
    _workspaceFence(store) === scope &&
    !store.accountAccess.blocked &&
    !cloudLocked(store) &&
    recipientUnchanged(record, clientById(store, textOf(record.clientId))) &&
    filesUnchanged(record, store.media);

  // The order matters: check, take the lock, check again, collect files and text, ask the bridge,
  // then check the scope once more before telling anything. Every failure after the lock is taken
  // ends in the catch, and the lock is released in all cases.
  const open = async () => {
    // A stale card or a second tap during an opening ends here silently. The same check inside the
    // try throws instead, so its failure is told in a toast.
    if (!valid() || openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    try {
      guard.check();
      if (!valid()) throw new FormatError("Review the current recipient and files again.");
      // An id with no library item stays in the list as undefined, which makes the loss countable.
      // With three ids and one missing, items has length 3 and files 2, so the share is refused
      // instead of going out with fewer attachments.
      const items = mediaIdsOf(record).map((id) => store.media.find((item) => item.id === id));
      const files = items.filter((item): item is MediaItem => item !== undefined);
      // The trimmed text is both measured and sent. A message of spaces alone becomes empty, which
      // withinShareLimits accepts only when at least one file goes with it.
      const text = bodyNow.current.trim();
      if (files.length !== items.length || !withinShareLimits(text, files))
        throw new FormatError(LIMITS_SENTENCE);
      const { workspaceId, actor } = here();
      // Paths and names come from the same array, so equal positions describe the same file. The
      // phone is the record's own, which valid() has just matched with the client's. A whatsappApp
      // setting that is absent, empty or not text falls back to "ask".
      const reply = await store.bridge.invoke("shareAssistantSelection", {
        expectedIdentity: actor,
        expectedWorkspaceId: workspaceId,
        paths: files.map((item) => item.path),
        names: files.map((item) => item.name),
        text,
        phone: textOf(record.recipientPhone),
        whatsappApp: textOf(store.setting("whatsappApp")) || "ask",
        confirmed: true,
      });
      // An answer meant for someone else, or for another business, is never told as opened.
      guard.check();
      // Only a literal true counts as opened. A missing reply, or a value such as 1 or "true", is
      // told as a failure.
      if (reply?.opened !== true)
        throw new FormatError("WhatsApp did not open. Review the draft before trying again.");
      // The client or files may have changed, or the card may have gone, during the wait. The
      // success sentence is then left out, even though WhatsApp did open.
      if (mounted() && valid()) {
        setMessage(
          files.length > 0
            ? "WhatsApp opened. Select and verify the intended contact, then tap Send. Delivery is not confirmed."
            : "WhatsApp opened. Review the message and tap Send there. Delivery is not confirmed.",
        );
      }
    } catch (error) {
      // A failure caused by a business switch is not told in the next business.
      if (mounted() && _workspaceFence(store) === scope)
        toast(sayFailure(translate, error), { error: true, translate: false });
    } finally {
      // The ref is released even when the card is gone; the state is touched only while it is
      // mounted.
      openingNow.current = false;
      if (mounted()) setOpening(false);
    }
  };

  // Stands after all the hooks, because React needs the same hooks to run in the same order on
  // every render; returning earlier would break that.
  if (
    !currentScope() ||
    _workspaceFence(store) !== scope ||
    store.accountAccess.blocked ||
    cloudLocked(store)
  ) {
    return null;
  }
  // The scope conditions have already passed here, so a false value now comes from the recipient
  // or the files and leads to the sentence asking for a fresh draft.
  const usable = valid();
  const mediaIds = mediaIdsOf(record);
  // Ids without a library item are dropped from the list of pictures. The hint below counts
  // mediaIds instead, so a draft with two ids and one deleted file shows one file but keeps the
  // wording for attachments.
  const attached = mediaIds.flatMap((id) => {
    const item = store.media.find((entry) => entry.id === id);
    return item === undefined ? [] : [item];
  });

  return (
    <Card
      variant="outlined"
      component="section"
      aria-label={translate("WhatsApp draft")}
      sx={{ borderRadius: "16px", p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <WhatsAppIcon sx={{ color: "#1E8E4E" }} />
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {translate("WhatsApp draft")}
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        <Isolate>{textOf(record.recipientName)}</Isolate>
        {" · "}
        <Isolate>{textOf(record.recipientPhone)}</Isolate>
      </Typography>
      {editing ? (
        <TextField
          multiline
          minRows={3}
          maxRows={10}
          label={translate("Message to review")}
          value={body}
          onChange={(event) => setBody(event.target.value)}
          slotProps={{ htmlInput: { maxLength: MAX_MESSAGE_CHARACTERS, dir: "auto" } }}
        />
      ) : (
        body !== "" && (
          <Typography
            data-testid="prepared-whatsapp-body"
            dir="auto"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
          >
            {body}
          </Typography>
        )
      )}
      {attached.map((item) => (
        <AttachedFile key={`share-media-${item.id}`} store={store} item={item} />
      ))}
      <Typography variant="body2" color="text.secondary">
        {translate(
          mediaIds.length > 0
            ? "Select and verify the intended contact in WhatsApp for attachments, then tap Send there. Nothing has been sent."
            : "Review the recipient and tap Send in WhatsApp. Nothing has been sent.",
        )}
      </Typography>
      {message !== null && (
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {translate(message)}
        </Typography>
      )}
      {!usable && (
        <Typography variant="body2" color="error">
          {translate(CHANGED_SENTENCE)}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={editing ? <CheckIcon /> : <EditIcon />}
          disabled={opening || !usable}
          onClick={() => setEditing(!editing)}
          sx={{ minHeight: 44 }}
        >
          {translate(editing ? "Review message" : "Edit message")}
        </Button>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => copy(body, "Copied")}
          sx={{ minHeight: 44 }}
        >
          {translate("Copy message")}
        </Button>
        <Button
          variant="contained"
          data-testid="open-prepared-whatsapp"
          startIcon={<WhatsAppIcon />}
          disabled={opening || !usable}
          onClick={() => void open()}
          sx={{ minHeight: 44 }}
        >
          {translate("Open WhatsApp")}
        </Button>
      </Box>
    </Card>
  );
}
