/**
 * Member "u1" (Mona Saleh) of team "t1" with the teammates Sara Haddad ("u2") and Li Wei ("u3"),
 * signed in at the fake account service, whose team calendar the assistant's team calendar reads
 * and writes over real HTTP. `calendar` makes the task's object from the store and cloud service
 * as they are at that moment.
 */
import { afterEach } from "vitest";
import { AssistantTeamCalendar } from "../../src/assistant/actions/team_calendar_actions";
import type { JsonMap } from "../../src/platform/json";
import { TeamCalendarController } from "../../src/services/calendar/team_calendar";
import { AssistantAction } from "../../src/store/assistant_action";
import type { FakeMeeting } from "./fake_account/team_calendar";
import { type TeamFixtureOptions, teamOnFake } from "./team_fixture";

/** 2027-03-04 10:00 UTC, a Thursday. */
export const MEETING_START = Date.UTC(2027, 2, 4, 10);
export const HOUR = 3_600_000;

export async function teamCalendarOnFake(options: TeamFixtureOptions = {}) {
  const env = await teamOnFake(options);
  const state = env.fake.state;
  state.addUser({ id: "u1", name: "Mona Saleh" });
  for (const [id, name] of [
    ["u2", "Sara Haddad"],
    ["u3", "Li Wei"],
  ] as const) {
    state.addUser({ id, name });
    state.addMember("t1", id);
  }
  return {
    ...env,
    calendar: (now?: Date) => new AssistantTeamCalendar(env.store, env.cloud, { now }),
    /** A meeting on the fake, an hour long from `MEETING_START` unless told otherwise. */
    meeting(fields: Partial<FakeMeeting> & Pick<FakeMeeting, "id">): FakeMeeting {
      return env.fake.calendar.addMeeting("t1", {
        organizerId: "u1",
        startsAt: MEETING_START,
        endsAt: MEETING_START + HOUR,
        ...fields,
      });
    },
  };
}

export function teamAction(type: string, fields: JsonMap, targetId: string | null = null): AssistantAction {
  return new AssistantAction({ type, title: "Team meeting change", clientId: null, targetId, fields });
}

export type TeamCalendarEnv = Awaited<ReturnType<typeof teamCalendarOnFake>>;

/** For a test file: a function that opens the fixture, which is stopped after each test. */
export function teamCalendarPerTest(): (options?: TeamFixtureOptions) => Promise<TeamCalendarEnv> {
  let open: TeamCalendarEnv | null = null;
  afterEach(async () => {
    await open?.stop();
    open = null;
  });
  return async (options = {}) => {
    open = await teamCalendarOnFake(options);
    return open;
  };
}

/** A page lifecycle that stays in the foreground: focus moving between dialogs changes nothing. */
const FOREGROUND = { addObserver: () => {}, removeObserver: () => {} };

/**
 * For a test file: a function that makes a team calendar controller over the fixture's store and
 * cloud service, fetched once, in a page that stays in the foreground; each is disposed after its
 * test.
 */
export function teamControllerPerTest(): (
  env: TeamCalendarEnv,
  selected?: Date,
) => Promise<TeamCalendarController> {
  let made: TeamCalendarController | null = null;
  afterEach(() => {
    made?.dispose();
    made = null;
  });
  return async (env, selected = new Date(MEETING_START)) => {
    made = new TeamCalendarController(env.store, selected, { cloud: env.cloud, lifecycle: FOREGROUND });
    await made.refresh();
    return made;
  };
}
