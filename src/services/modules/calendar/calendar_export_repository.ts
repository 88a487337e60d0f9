/**
 * The calendar file of one occurrence, for saving to the device or the share panel. The read
 * right and the export feature are both asked of the platform afresh before each export, and the
 * file must have been rendered from exactly the occurrence the screen shows (its own version and
 * its series' version), else the screen is out of date and nothing is handed on.
 */
import type { CalendarEvent } from "@mirvane/platform-sdk/calendar_events";
import { type CalendarEventExport, CalendarICalendarApi } from "@mirvane/platform-sdk/calendar_icalendar";
import { ModuleFailure } from "@mirvane/platform-sdk/transport";
import { jsonNumberValue } from "../../../platform/json";
import { CalendarBinding, featureOn } from "./calendar_binding";
import type { CalendarRepository } from "./calendar_repository";

const READ = "calendar.read";

export class CalendarExportRepository {
  readonly repository: CalendarRepository;

  constructor(repository: CalendarRepository) {
    this.repository = repository;
  }

  /** In scope, the export feature on as last read, and the read right granted. */
  get eventExportAvailable(): boolean {
    const { repository } = this;
    return (
      repository.current && repository.icalendarExportFeature && repository.binding.capabilities.has(READ)
    );
  }

  /** The calendar file of an active or cancelled occurrence; a skipped one has no time to export. */
  async exportEvent(event: CalendarEvent): Promise<CalendarEventExport> {
    const { repository } = this;
    repository._check({ online: true });
    if (!repository.binding.capabilities.has(READ)) throw new ModuleFailure("calendar_forbidden");
    await CalendarBinding.discover(repository.scope, repository.api.transport, repository.binding, {
      capability: READ,
    });
    repository._check({ online: true });
    const capabilities = await repository.api.capabilities();
    repository._check({ online: true });
    const { features } = capabilities;
    repository.icalendarExportFeature = featureOn(features, "icalendarExport");
    repository._notify();
    if (!repository.icalendarExportFeature) throw new ModuleFailure("calendar_export_unavailable");
    if (event.status === "skipped") throw new ModuleFailure("calendar_occurrence_not_exportable");
    const file = await new CalendarICalendarApi(repository.api).exportEvent(event.occurrenceKey);
    repository._check({ online: true });
    const version = Object.hasOwn(event.json, "version") ? jsonNumberValue(event.json.version) : null;
    if (file.version !== version || file.seriesVersion !== event.seriesVersion) {
      throw new ModuleFailure("calendar_stale_version");
    }
    return file;
  }
}
