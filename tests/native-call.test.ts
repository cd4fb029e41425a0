/*
 * Tests nativeCall and host detection through the globals that a host would fill. A call puts a
 * handler into nativeResponses under its id and passes that id to the bridge; the test answers by
 * running the handler, which settles the promise and removes the entry. Reply, time-out and bridge
 * error compete to settle a call, so the tests also check that the table and often the timer list
 * end up empty. Setup installs a FakeAndroid, fake timers and a fresh id counter before each test,
 * and teardown removes the globals again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  androidBridge,
  desktopBridge,
  hostKind,
  nativeCall,
  resetHostSeams,
  setHostSeams,
  type NativeReplyHandler,
} from "../app/core/dialogs.js";

type Replies = Record<string, NativeReplyHandler>;
const page = globalThis as { AndroidOBD?: unknown; vendrakoDesktop?: unknown; nativeResponses?: Replies };

/** A fake Android host: records each request so the test can answer it later, in any order. */
class FakeAndroid {
  requests: Array<{ id: string; method: string; argument: string }> = [];
  request(id: string, method: string, argument: string): void {
    this.requests.push({ id, method, argument });
  }
  /**
   * Finds the handler at the moment of replying, so the request must still be pending: once it has
   * settled, its entry is gone and this line would throw.
   */
  reply(index: number, ok: boolean, value: unknown): void {
    page.nativeResponses![this.requests[index]!.id]!(ok, value);
  }
}

let android: FakeAndroid;
let counter: number;

beforeEach(() => {
  vi.useFakeTimers();
  counter = 0;
  // Makes ids predictable: the first call of a test is id-1 and the second id-2, so assertions can
  // name table keys.
  setHostSeams({ randomUUID: () => `id-${++counter}` });
  android = new FakeAndroid();
  page.AndroidOBD = android;
  delete page.nativeResponses;
});

afterEach(() => {
  vi.useRealTimers();
  resetHostSeams();
  delete page.AndroidOBD;
  delete page.vendrakoDesktop;
  delete page.nativeResponses;
});

/** Settles a pending call into a plain record so a test can look at it without awaiting forever. */
function outcome(call: Promise<unknown>): { state: string; value?: unknown } {
  // The box is returned while pending and changed in place later. Handling both outcomes also
  // keeps a rejection that occurs while the fake clock advances from being reported as unhandled.
  const box: { state: string; value?: unknown } = { state: "pending" };
  call.then(
    (value) => Object.assign(box, { state: "resolved", value }),
    (error: unknown) => Object.assign(box, { state: "rejected", value: error }),
  );
  return box;
}

describe("nativeCall", () => {
  it("sends the method and argument under a fresh id and settles with the reply unchanged", async () => {
    const call = nativeCall("devices", "");
    expect(android.requests).toEqual([{ id: "id-1", method: "devices", argument: "" }]);
    const reply = '[{"name":"OBDII","address":"00:11"}]';
    android.reply(0, true, reply);
    await expect(call).resolves.toBe(reply);
    expect(page.nativeResponses).toEqual({});
  });

  it("fails with the host's text unchanged, as the error message", async () => {
    const call = nativeCall("connect", '{"transport":"classic"}');
    android.reply(0, false, "Bluetooth выключен");
    await expect(call).rejects.toThrow(new Error("Bluetooth выключен"));
    expect(page.nativeResponses).toEqual({});
  });

  it("answers two pending calls independently, in either order", async () => {
    const first = nativeCall("recording_status");
    const second = nativeCall("recording_list");
    android.reply(1, true, "second");
    expect(Object.keys(page.nativeResponses!)).toEqual(["id-1"]);
    android.reply(0, true, "first");
    await expect(first).resolves.toBe("first");
    await expect(second).resolves.toBe("second");
    expect(page.nativeResponses).toEqual({});
  });

  // The first number is the wait that results, the second the one requested. A missing or NaN
  // value gives 18000 ms, while 10 and -5 are both raised to 1000.
  it.each([
    [18000, undefined],
    [1000, 10],
    [1000, -5],
    [1000, 1000],
    [4000, 4000],
    [18000, Number.NaN],
  ])("times out after %i ms when asked for %j ms", async (wait, timeout) => {
    const result = outcome(nativeCall("write", "{}", timeout));
    // Stopping one millisecond short fixes the exact limit: when asked for 10 ms, the call is
    // still pending at 999 and rejected at 1000.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(result.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(result.state).toBe("rejected");
    expect((result.value as Error).message).toBe("Адаптер: истекло время ожидания");
    expect(page.nativeResponses).toEqual({});
  });

  it("ignores a reply that arrives after the time-out", async () => {
    const result = outcome(nativeCall("write", "{}", 1000));
    // Taken before the clock moves, because the time-out deletes the table entry and the handler
    // could not be found afterwards.
    const late = page.nativeResponses!["id-1"]!;
    await vi.advanceTimersByTimeAsync(1000);
    expect(() => late(true, "too late")).not.toThrow();
    await vi.runAllTimersAsync();
    expect(result.state).toBe("rejected");
    expect(page.nativeResponses).toEqual({});
  });

  it("clears its timer on a reply, so no time-out follows", async () => {
    const call = nativeCall("save", "{}");
    android.reply(0, true, "ok");
    await call;
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at once with what the bridge threw and leaves nothing behind", async () => {
    const thrown = new Error("bridge broke");
    page.AndroidOBD = {
      request() {
        throw thrown;
      },
    };
    await expect(nativeCall("disconnect", "{}")).rejects.toBe(thrown);
    expect(page.nativeResponses).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the host's synchronous reply even when the bridge then throws", async () => {
    page.AndroidOBD = {
      request(id: string) {
        // The handler is found here only if nativeCall registers it before calling request. The
        // promise is settled by this reply, so the later throw changes nothing.
        page.nativeResponses![id]!(true, "fast");
        throw new Error("after reply");
      },
    };
    await expect(nativeCall("devices")).resolves.toBe("fast");
    expect(page.nativeResponses).toEqual({});
  });

  it("fails without a bridge and cleans up", async () => {
    delete page.AndroidOBD;
    // The missing bridge has to show up as a rejection; a synchronous throw would escape before
    // expect could look at it.
    await expect(nativeCall("devices")).rejects.toBeInstanceOf(TypeError);
    expect(page.nativeResponses).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reuses an existing reply table and leaves other entries alone", async () => {
    const foreign = vi.fn();
    // nativeCall has to add its key to this object rather than replace it, or the handler already
    // waiting there would be lost.
    page.nativeResponses = { other: foreign };
    const call = nativeCall("recording_stop");
    expect(Object.keys(page.nativeResponses)).toEqual(["other", "id-1"]);
    android.reply(0, true, null);
    await expect(call).resolves.toBeNull();
    expect(page.nativeResponses).toEqual({ other: foreign });
    expect(foreign).not.toHaveBeenCalled();
  });
});

describe("host detection", () => {
  it.each([
    ["no bridge", undefined, undefined, "browser"],
    ["an Android bridge", { request() {} }, undefined, "android"],
    ["an AndroidOBD without request", { connect() {} }, undefined, "browser"],
    ["a desktop bridge", undefined, { api: {} }, "desktop"],
    ["a desktop object without api", undefined, { ports() {} }, "browser"],
    ["both, Android first", { request() {} }, { api: {} }, "android"],
  ])("with %s answers %s", (_label, androidHost, desktopHost, kind) => {
    delete page.AndroidOBD;
    if (androidHost) page.AndroidOBD = androidHost;
    if (desktopHost) page.vendrakoDesktop = desktopHost;
    expect(hostKind()).toBe(kind);
    expect(androidBridge() !== null).toBe(kind === "android");
    // desktopBridge does not depend on the kind: with both hosts present hostKind answers android,
    // yet the desktop bridge is still returned.
    expect(desktopBridge() !== null).toBe(desktopHost !== undefined && "api" in desktopHost);
  });

  it("tests the globals at each call", () => {
    delete page.AndroidOBD;
    expect(hostKind()).toBe("browser");
    page.vendrakoDesktop = { api: {} };
    expect(hostKind()).toBe("desktop");
  });
});
