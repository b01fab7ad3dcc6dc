// The service stand-in for tests and benchmarks: started on free ports, its seeded accounts signed in over
// the real HTTP API, and LIVE slots created, started and keyed the way the studio does it.
import { SEED_ACCOUNTS } from "../../standin/seed";
import { type Standin, type StandinOptions, startStandin } from "../../standin/server";
import { StandinClient } from "../../standin/testing";

/** One call to the service's HTTP API: the JSON reply, raised as a failure when the status is not 2xx. */
export type ServiceCall = (method: string, path: string, body?: unknown) => Promise<any>;

/** The API helper: calls as the holder of `token`. */
export function serviceCall(standin: Standin, token: string): ServiceCall {
  const client = new StandinClient(standin);
  return async (method, path, body) => {
    const reply = await client.call(path, { method, token, body });
    if (reply.status < 200 || reply.status > 299) throw new Error(`${method} ${path}: ${reply.status}`);
    return reply.body;
  };
}

export interface LiveSlot {
  id: string;
  ingestUrl: string;
  streamKey: string;
}

/** A seeded account signed in over HTTP. */
export interface SignedIn {
  email: string;
  token: string;
  call: ServiceCall;
  /** Creates (or re-uses) the account's LIVE slot, starts it and reads the stream key it pushes with. */
  goLive(title: string): Promise<LiveSlot>;
  /** Ends a LIVE slot with the service. */
  stop(slotId: string): Promise<void>;
}

export interface TestService extends Standin {
  /** Signs a seeded account in through the sign-in endpoint (the streamer unless told). */
  signIn(email?: string, password?: string): Promise<SignedIn>;
}

export async function startService(opts: StandinOptions = {}): Promise<TestService> {
  const standin = await startStandin(opts);
  const client = new StandinClient(standin);
  const signIn = async (email: string = SEED_ACCOUNTS.streamer.email, password?: string): Promise<SignedIn> => {
    const token = await client.signIn(email, password);
    const call = serviceCall(standin, token);
    return {
      email,
      token,
      call,
      goLive: async (title) => {
        const slot = await call("POST", "/api/live/stream", { title });
        await call("POST", "/api/live/stream/start", { id: slot.id });
        const key = await call("GET", "/api/live/stream-key");
        return { id: slot.id, ingestUrl: key.ingestUrl, streamKey: key.streamKey };
      },
      stop: async (slotId) => {
        await call("POST", "/api/live/stream/stop", { id: slotId });
      },
    };
  };
  return Object.assign(standin, { signIn });
}
