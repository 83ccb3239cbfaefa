// The deployment as it runs: two clients reach the signalling tier through HAProxy over TLS, land
// on different instances sharing Redis (TLS, ACL user), and open a session whose media can only
// go through coturn, with credentials the instances made. Then both instances restart in turn
// and the session goes on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { turnCredentials } from '../../servers/signal/ice';
import { authedClient, hostMessage, tokenOf } from '../../servers/signal/test-helpers';
import type { Msg, TestClient } from '../../servers/signal/test-helpers';
import { LAUNCH_ARGS, launchWith } from '../support/chromium';
import { runsOnLoopbackOnly } from '../support/loopback';
import { stackMissing, startStack } from './stack';
import type { Stack } from './stack';

/**
 * Exercises a running stack with two Chromium pages that hold the peer connections, while clients
 * in Node carry their descriptions and candidates through the signalling tier. The page and the
 * client of an end are separate on purpose: a restart replaces the client, but the page and its
 * data channel stay. The check runs at load time because its result decides which tests are
 * registered below.
 */
const missing = stackMissing();

/** One end: its page holds the peer connection, its client speaks to the signalling tier. */
interface End {
  role: 'host' | 'viewer';
  page: Page;
  client: TestClient;
  /**
   * Session endings seen by every client this end has had. They are copied here before a reconnect
   * replaces the client, since its queue is dropped with it.
   */
  byes: Msg[];
}

/**
 * Runs inside the page, so its state lives on window, where later evaluate calls find it. The
 * 'relay' policy makes the browser use TURN candidates only, so a connection cannot form directly.
 * open() returns take so that the side creating the channel registers it the same way as the side
 * that receives it in ondatachannel.
 */
const PAGE_SCRIPT = `
  window.candidates = [];
  window.received = [];
  window.open = (iceServers) => {
    window.pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: 'relay' });
    window.pc.onicecandidate = (e) => { if (e.candidate) window.candidates.push(e.candidate.toJSON()); };
    const take = (dc) => { window.dc = dc; dc.onmessage = (m) => window.received.push(m.data); };
    window.pc.ondatachannel = (e) => take(e.channel);
    return take;
  };
`;

/**
 * Reads the number after the last space of the first line that starts with the given text: a line
 * ending in "} 1" gives 1. An absent metric reads as 0, so it cannot be told from a real zero.
 */
async function metric(adminUrl: string, line: string): Promise<number> {
  const text = await (await fetch(`${adminUrl}/metrics`)).text();
  const found = text.split('\n').find((l) => l.startsWith(line));
  return found === undefined ? 0 : Number(found.slice(found.lastIndexOf(' ') + 1));
}

/**
 * Polls every 100 ms. Both undefined and false mean "not yet"; any other value, even 0 or null,
 * ends the wait. The deadline is tested after the check, so the check runs at least once and one
 * that hangs is not cut short. An error thrown by the check ends the wait at once.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// With something missing, one skipped test carries the reason into the report instead of failing.
// The real tests are registered only when runsOnLoopbackOnly returns true.
if (missing !== null) {
  test('the deployed stack', { skip: missing }, () => {});
} else if (runsOnLoopbackOnly(import.meta.filename, 115_000)) {
  describe('the signalling tier behind HAProxy with TURN', () => {
    let stack: Stack;
    let browser: Browser;
    // One token per login, taken once; the reconnects after each restart use it again.
    const tokens = new Map<string, string>();
    const deviceId = 'stack-0001-aaaa-bbbb';

    before(async () => {
      stack = await startStack();
      for (const login of ['kate', 'olga']) tokens.set(login, await tokenOf(stack.portal, login));
      // Chromium leaves loopback addresses out of peer connections by default, and this stack has
      // its TURN server there.
      browser = await launchWith([...LAUNCH_ARGS, '--allow-loopback-in-peer-connection']);
    });
    after(async () => {
      // Either may still be undefined when before() failed partway; the optional calls let the
      // other one be closed.
      await browser?.close();
      await stack?.close();
    });

    const connect = (login: string) =>
      authedClient(stack.url, tokens.get(login)!, { ca: stack.ca });

    async function newPage(): Promise<Page> {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>peer</title>');
      await page.evaluate(PAGE_SCRIPT);
      return page;
    }

    /** Relays what each page gathers to the other end until the data channel is open. */
    async function pump(sid: string, ends: End[]): Promise<void> {
      // How many of its page's candidates each end has already sent. With 2 sent and 3 in the
      // list, slice(2) sends just the third. Both pages need their remote description before this
      // loop, because addIceCandidate rejects without one.
      const sent = new Map<End, number>(ends.map((e) => [e, 0]));
      await until('the data channel to open', async () => {
        for (const e of ends) {
          const list = await e.page.evaluate(
            () => (window as unknown as { candidates: unknown[] }).candidates,
          );
          for (const data of list.slice(sent.get(e)))
            e.client.send({ t: 'ice', sid, from: e.role, data });
          sent.set(e, list.length);
          for (const m of e.client.queued().filter((q) => q.t === 'ice')) {
            // Takes one message off the queue for each one handled, so that the next poll does not
            // add the same candidate again.
            await e.client.next('ice');
            await e.page.evaluate(
              (c) => (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c),
              m.data as RTCIceCandidateInit,
            );
          }
        }
        const open = await Promise.all(
          ends.map((e) =>
            e.page.evaluate(
              () => (window as unknown as { dc?: RTCDataChannel }).dc?.readyState === 'open',
            ),
          ),
        );
        return open.every(Boolean) || undefined;
      });
    }

    /** The pair the peer connection uses: the type of each side's candidate. */
    const selectedTypes = (page: Page) =>
      page.evaluate(async () => {
        const stats = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
        const byId = new Map<string, Record<string, unknown>>();
        // The pair names its two candidates by id only, and may come before them in the report, so
        // everything is indexed first.
        stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
        for (const s of byId.values())
          if (s.type === 'candidate-pair' && s.nominated === true && s.state === 'succeeded')
            return [
              byId.get(s.localCandidateId as string)?.candidateType,
              byId.get(s.remoteCandidateId as string)?.candidateType,
            ];
        // No chosen pair yet: the caller sees the empty list and asks again.
        return [];
      });

    // The receiving page keeps every message in an array that is never cleared. A message that
    // arrives before the first poll is therefore not lost, but each call needs a text not used
    // before.
    const say = (from: End, to: End, text: string) =>
      Promise.all([
        from.page.evaluate((t) => (window as unknown as { dc: RTCDataChannel }).dc.send(t), text),
        until(
          `"${text}" to arrive`,
          async () =>
            (await to.page.evaluate(
              (t) => (window as unknown as { received: string[] }).received.includes(t),
              text,
            )) || undefined,
        ),
      ]);

    test('a session over wss through the proxy, its media relayed by coturn, survives a rolling restart', async () => {
      const [a, b] = stack.instances;
      const hostClient = await connect('kate');
      hostClient.send(hostMessage(deviceId, 'STACK-PC'));
      await hostClient.flush();
      const viewerClient = await connect('olga');
      // Exactly one client on each instance makes the session cross Redis. Two on the same
      // instance would give 2 and 0, and the wait would time out.
      await until('one client on each instance', async () => {
        const on = await Promise.all(
          [a, b].map((i) => metric(i.adminUrl, 'signal_connections{state="authenticated"}')),
        );
        return (on[0] === 1 && on[1] === 1) || undefined;
      });

      viewerClient.send({ t: 'connect', deviceId, password: '' });
      const sid = String((await viewerClient.next('pending', 10_000)).sid);
      const request = await hostClient.next('request', 10_000);
      hostClient.send({ t: 'accept', sid });
      const accepted = await viewerClient.next('accepted', 10_000);
      for (const ice of [request.ice, accepted.ice]) {
        // Both ends must be given the TURN address: under the relay-only policy an end without it
        // gathers no candidates.
        assert.ok(
          Array.isArray(ice) && ice.some((s) => JSON.stringify(s).includes(stack.turn.urls[0]!)),
          'TURN credentials from the server',
        );
      }

      const host: End = { role: 'host', page: await newPage(), client: hostClient, byes: [] };
      const viewer: End = { role: 'viewer', page: await newPage(), client: viewerClient, byes: [] };
      const offer = await viewer.page.evaluate(async (ice) => {
        const w = window as unknown as {
          open: (i: unknown) => (dc: RTCDataChannel) => void;
          pc: RTCPeerConnection;
        };
        // open(ice) is evaluated before its argument, so pc exists when the channel is created.
        // The channel must exist before createOffer, or the offer would have nothing to negotiate.
        w.open(ice)(w.pc.createDataChannel('input'));
        const o = await w.pc.createOffer();
        await w.pc.setLocalDescription(o);
        return { type: o.type, sdp: o.sdp };
      }, accepted.ice);
      viewer.client.send({ t: 'sdp', sid, from: 'viewer', data: offer });
      const got = await host.client.next('sdp', 10_000);
      const answer = await host.page.evaluate(
        async ([ice, remote]) => {
          const w = window as unknown as { open: (i: unknown) => unknown; pc: RTCPeerConnection };
          w.open(ice);
          // An answer can only be made once the offer is set. This side creates no channel; it
          // receives the viewer's through ondatachannel.
          await w.pc.setRemoteDescription(remote as RTCSessionDescriptionInit);
          const ans = await w.pc.createAnswer();
          await w.pc.setLocalDescription(ans);
          return { type: ans.type, sdp: ans.sdp };
        },
        [request.ice, got.data] as const,
      );
      host.client.send({ t: 'sdp', sid, from: 'host', data: answer });
      const back = await viewer.client.next('sdp', 10_000);
      await viewer.page.evaluate(
        (d) =>
          (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(
            d as RTCSessionDescriptionInit,
          ),
        back.data,
      );
      // Both descriptions are in place now. Candidates found in the meantime have waited in
      // window.candidates.
      await pump(sid, [host, viewer]);
      // The channel can open before the stats show the pair as chosen.
      const chosen = await until('the chosen pair in the stats', async () => {
        const types = await selectedTypes(viewer.page);
        return types.length > 0 ? types : undefined;
      });
      assert.deepEqual(chosen, ['relay', 'relay'], 'the media goes through coturn');
      await say(viewer, host, 'first');
      // The instances spoke over Redis: each measured how long the bus took.
      for (const i of [a, b])
        assert.ok((await metric(i.adminUrl, 'signal_bus_lag_seconds_count')) > 0);

      // Each instance in turn: drained by SIGTERM, gone, started again. The ends come back
      // through the proxy to the other instance and claim their session there.
      for (const instance of stack.instances) {
        for (const e of [host, viewer])
          e.byes.push(...e.client.queued().filter((m) => m.t === 'bye'));
        // Taken before the stop, while the sockets are still open. It holds every connected end,
        // not just those on this instance; the race below sorts them out. After the first restart
        // both ends may be on the second instance, and then both have to come back.
        const closing = [host, viewer].filter((e) => e.client.ws.readyState === e.client.ws.OPEN);
        assert.equal(await instance.stop(), 0, `instance ${instance.name} drains and exits 0`);
        // Both ends come back at once: an instance that never held the session makes it again
        // from the two claims.
        await Promise.all(
          closing.map(async (e) => {
            // An already settled closed wins because it stands first in the race. The result is -1
            // only while the connection is still open, and such an end is left alone.
            const code = await Promise.race([e.client.closed, Promise.resolve(-1)]);
            if (code === -1) return;
            e.byes.push(...e.client.queued().filter((m) => m.t === 'bye'));
            e.client = await until(`the ${e.role} back through the proxy`, async () => {
              try {
                // A failed connection counts as "not yet", so it is tried again until the wait
                // runs out.
                return await connect(e.role === 'host' ? 'kate' : 'olga');
              } catch {
                return undefined;
              }
            });
            // The host announces its computer on the new connection before it claims the session.
            if (e.role === 'host') e.client.send(hostMessage(deviceId, 'STACK-PC'));
            e.client.send({ t: 'resume', sid, from: e.role, deviceId });
            assert.equal((await e.client.next('resumed', 10_000)).sid, sid);
          }),
        );
        await instance.start();
        // The next instance goes down only when this one reports ready, so one is there to take
        // the returning ends.
        await until(
          `instance ${instance.name} ready`,
          async () => (await fetch(`${instance.adminUrl}/readyz`)).status === 200 || undefined,
        );
        // Uses the data channel opened before any restart; the pages never negotiate again.
        await say(host, viewer, `after ${instance.name}`);
      }
      for (const e of [host, viewer])
        e.byes.push(...e.client.queued().filter((m) => m.t === 'bye'));
      // Checked before the deliberate bye below, which would otherwise be counted as well.
      assert.deepEqual([...host.byes, ...viewer.byes], [], 'nobody was told the session ended');
      assert.equal(
        await viewer.page.evaluate(
          () => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState,
        ),
        'connected',
      );

      viewer.client.send({ t: 'bye', sid, from: 'viewer', reason: 'stopped' });
      assert.equal((await host.client.next('bye', 10_000)).reason, 'stopped');
      for (const e of [host, viewer]) e.client.close();
    });

    test("the client's own address reaches the instance through the proxy; a forged one does not", async () => {
      // All of 127.0.0.0/8 is loopback: the client speaks from 127.0.0.2, the proxy from .1.
      const before = stack.instances.map((i) => i.log.length);
      // Sends a forged header along with a real source address that differs from the proxy's, so
      // the logged address shows which of the three was used.
      const c = await authedClient(stack.url, tokens.get('kate')!, {
        ca: stack.ca,
        localAddress: '127.0.0.2',
        headers: { 'X-Forwarded-For': '203.0.113.9' },
      });
      c.close();
      const opened = await until('the connection in a log', () => {
        // The proxy may pick either instance, so both logs are searched, each from its own earlier
        // length: with lengths 40 and 52 noted, reading starts at entries 40 and 52. Older
        // connections are thus left out.
        const lines = stack.instances.flatMap((i, n) => i.log.slice(before[n]));
        const found = lines
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .find((e) => e.msg === 'connection opened');
        return found;
      });
      assert.equal(opened.address, '127.0.0.2');
    });

    test('coturn refuses credentials made under another secret', async () => {
      const page = await newPage();
      // The two calls differ in the secret alone, so a different outcome comes from nothing else.
      const wrong = turnCredentials('not-the-secret', Date.now(), 600);
      const right = turnCredentials(stack.turn.secret, Date.now(), 600);
      const gather = (creds: { username: string; credential: string }) =>
        page.evaluate(
          async ([urls, c]) => {
            const pc = new RTCPeerConnection({
              iceServers: [{ urls, ...c }],
              iceTransportPolicy: 'relay',
            });
            const found: string[] = [];
            pc.onicecandidate = (e) => {
              if (e.candidate) found.push(e.candidate.type ?? '');
            };
            // Without a channel the offer has nothing to gather candidates for, and even the right
            // secret would yield none.
            pc.createDataChannel('probe');
            await pc.setLocalDescription(await pc.createOffer());
            await new Promise<void>((resolve) => {
              // Limits the wait to five seconds, also when gathering completes before the handler
              // below is attached.
              const t = setTimeout(resolve, 5_000);
              pc.onicegatheringstatechange = () => {
                if (pc.iceGatheringState === 'complete') {
                  clearTimeout(t);
                  resolve();
                }
              };
            });
            pc.close();
            return found;
          },
          [stack.turn.urls, creds] as const,
        );
      assert.deepEqual(await gather(wrong), [], 'no relay with a wrong secret');
      // Shows that the server does relay, so the empty list above is a refusal and not a server
      // that is down.
      assert.ok((await gather(right)).includes('relay'), 'and one with the right secret');
    });
  });
}
