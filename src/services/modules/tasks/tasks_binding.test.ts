/*
 * Checks which capabilities answers count as a usable tasks module and how the others fail. Most
 * cases are raw JSON text, parsed by the library's own reader and handed to
 * `TasksReadFeatures.fromEnvelope`, with features, failure code or message folded into one
 * comparable value. The last test reads the answer from the fake platform instead, through a
 * transport bound to an installation.
 */
import { readModuleJson } from "@mirvane/platform-sdk/json";
import { jsonObject, ModuleFailure, ModuleFormatError } from "@mirvane/platform-sdk/transport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moduleWorkspace } from "../../../../test/support/module_fixture";
import { TasksReadFeatures } from "./tasks_binding";

/** What reading a capabilities answer gives: the features, a failure code or a sentence. */
function featuresOf(text: string): unknown {
  try {
    // The spread copies the instance's own fields into a plain object, so an additional field
    // would break the comparison.
    return { ...TasksReadFeatures.fromEnvelope(jsonObject(readModuleJson(text))) };
  } catch (error) {
    if (error instanceof ModuleFailure) return error.code;
    if (error instanceof ModuleFormatError) return error.message;
    // Any other error is a defect rather than an expected outcome, so it fails the test.
    throw error;
  }
}

/**
 * `requestId` is inserted as JSON source, so a text value must bring its own quotes.
 */
const envelope = (data: string, requestId = '"r-1"') => `{"requestId":${requestId},"data":${data}}`;
/**
 * Built as text because 1.0 and 1 are the same JavaScript number: only the written form lets the
 * version check tell them apart.
 */
const tasks = (features: string, top = '"service":"tasks","version":1') =>
  envelope(`{${top},"features":{${features}}}`);

// False is a valid answer for reminder delivery, while a missing or non-boolean value makes the
// module unavailable. A wrong shape of the envelope or of `features` is a format error with a
// sentence, not a failure code.
describe("the tasks capabilities answer", () => {
  it.each<[string, string, unknown]>([
    [
      "reminder delivery set up",
      tasks('"personalReminders":true,"reminderDelivery":true'),
      { reminderDelivery: true },
    ],
    [
      "reminder delivery not set up",
      tasks('"personalReminders":true,"reminderDelivery":false'),
      { reminderDelivery: false },
    ],
    ["no word on reminder delivery", tasks('"personalReminders":true'), "module_unavailable"],
    [
      "reminder delivery as a text",
      tasks('"personalReminders":true,"reminderDelivery":"false"'),
      "module_unavailable",
    ],
    [
      "no personal reminders",
      tasks('"personalReminders":false,"reminderDelivery":true'),
      "module_unavailable",
    ],
    [
      "version 1 written as a fraction",
      tasks('"personalReminders":true,"reminderDelivery":true', '"service":"tasks","version":1.0'),
      "module_unavailable",
    ],
    [
      "another service",
      tasks('"personalReminders":true,"reminderDelivery":true', '"service":"crm","version":1'),
      "module_unavailable",
    ],
    [
      "features that are no object",
      envelope('{"service":"tasks","version":1,"features":[]}'),
      "Invalid module response.",
    ],
    [
      "a request id outside the authority form",
      envelope("{}", '"-r"'),
      "Invalid personal reminder contract.",
    ],
    ["no data", '{"requestId":"r-1"}', "Invalid personal reminder contract."],
  ])("with %s", (_case, text, expected) => {
    expect(featuresOf(text)).toEqual(expected);
  });
});

describe("the tasks capabilities on the platform", () => {
  let env: Awaited<ReturnType<typeof moduleWorkspace>>;
  beforeEach(async () => {
    env = await moduleWorkspace();
  });
  afterEach(async () => env.stop());

  it("are read through the transport bound to the discovered installation", async () => {
    env.platform.state.tasksCapabilities = {
      service: "tasks",
      version: 1,
      features: { personalReminders: true, reminderDelivery: false },
    };
    const answer = await env.transport(env.scope(), true).request("GET", "/api/v2/tasks/capabilities");
    expect(TasksReadFeatures.fromEnvelope(answer).reminderDelivery).toBe(false);
    // Headers are logged as name and value pairs, so the pair is found among whatever other
    // headers the request carries.
    expect(env.platform.log[0]?.headers).toContainEqual(["X-Mirvane-Installation", "installation-t1"]);
  });
});
