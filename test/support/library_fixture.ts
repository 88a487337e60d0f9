/**
 * The team library of member "u1" of team "t1" on the fake account service: the team fixture, a
 * `BusinessLibrarySession` made on it, the fake's library, and an HTTP client that lets a test act
 * at a chosen moment of a request (when it goes out, at each stage its caller checks, when its
 * answer is back), so that a business switch lands exactly there and not after some wait.
 */
import { NodeHttp } from "../../host/node_http";
import type { HttpRequest, HttpResponse, HttpStage, PlatformHttp } from "../../src/platform/http";
import { BusinessLibrarySession } from "../../src/services/cloud/business_library";
import { cloudWorkspace } from "../../src/store/cloud_queue";
import { type TeamFixtureOptions, teamOnFake } from "./team_fixture";

export type RequestMoment = "sent" | HttpStage | "answered";

interface Step {
  moment: RequestMoment;
  matches: (request: HttpRequest) => boolean;
  run: () => void;
}

/** Node's own client, running each step once at its moment of the first request it matches. */
export class SteppedHttp implements PlatformHttp {
  private readonly inner = new NodeHttp();
  private readonly steps: Step[] = [];

  /** Runs `run` once, at `moment` of the next request whose method and API path (query aside) match. */
  at(moment: RequestMoment, method: string, path: string, run: () => void): void {
    this.steps.push({
      moment,
      matches: (request) => request.method === method && new URL(request.url).pathname === `/api/v1${path}`,
      run,
    });
  }

  private reach(moment: RequestMoment, request: HttpRequest): void {
    const index = this.steps.findIndex((step) => step.moment === moment && step.matches(request));
    if (index < 0) return;
    const [step] = this.steps.splice(index, 1);
    step?.run();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.reach("sent", request);
    const response = await this.inner.send({
      ...request,
      onProgress: (stage) => {
        this.reach(stage, request);
        request.onProgress?.(stage);
      },
    });
    this.reach("answered", request);
    return response;
  }
}

export async function libraryOnFake(options: Omit<TeamFixtureOptions, "http"> = {}) {
  const http = new SteppedHttp();
  const env = await teamOnFake({ ...options, http });
  return {
    ...env,
    http,
    library: env.fake.library,
    session: new BusinessLibrarySession(env.store, env.cloud),
    /** Opens team "t2" in place of "t1" at once, as a business switch does. */
    switchBusiness(): void {
      env.store.settings.cloudWorkspace = { ...cloudWorkspace(env.store), teamId: "t2" };
    },
  };
}
