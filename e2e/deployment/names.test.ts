import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../demo/webServer';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { httpsGet, streamStatus } from '../../testbed/https';

// A server that boots before DNS answers for the faculty's web server (or whose name is
// not registered yet), and a faculty that moves: the station on a server of the test's
// own, asking a name server of the test's that knows no name until told.
const FACULTY = 'www.faculty.test';
let deployment: Deployment;

beforeAll(async () => {
  deployment = await startDeployment({ facultyName: FACULTY });
}, 120_000);

afterAll(() => deployment?.close());

describe('the faculty’s name', () => {
  const get = async (path: string) => {
    const started = performance.now();
    const answer = await httpsGet(path, {}, 'GET', deployment.server.address);
    return { status: answer.status, fast: performance.now() - started < 1000 };
  };

  it('unknown to DNS at start: the page and the stream are served, the song and covers fail at once, and work within a minute of the name resolving, without a restart', async () => {
    const { server, web, names } = deployment;
    const nginx = await server.mainPid('radyo-tarvu-nginx');
    const cover = `/covers/${web.current.cover}`;
    expect(await get('/')).toEqual({ status: 200, fast: true });
    expect(await streamStatus(server.address)).toBe(200);
    expect(await get('/now-playing.json')).toEqual({ status: 404, fast: true });
    expect(await get(cover)).toEqual({ status: 502, fast: true });
    expect(web.nowPlayingRequests).toEqual([]);

    names!.set(FACULTY, deployment.network.gateway);
    const resolved = performance.now();
    await expect
      .poll(() => get('/now-playing.json'), { timeout: 60_000, interval: 1000 })
      .toEqual({ status: 200, fast: true });
    await expect.poll(() => get(cover), { timeout: 60_000, interval: 1000 }).toEqual({ status: 200, fast: true });
    expect(performance.now() - resolved).toBeLessThan(60_000);
    // The covers inside the file come from this server's name.
    const file = (await httpsGet('/now-playing.json', {}, 'GET', server.address)).body.toString();
    expect(file).toContain(`"img":"${cover}"`);
    expect(await server.mainPid('radyo-tarvu-nginx')).toBe(nginx);
  }, 150_000);

  it('moved to another address: nginx keeps its answer for its 30 s, then asks again, without a restart', async () => {
    const [elsewhere] = deployment.network.addClientAddresses(1);
    const moved = await startWebServer({ songMs: 3_600_000, host: elsewhere, port: deployment.web.port });
    // A cover not yet in nginx's cache each time.
    let n = 0;
    const fresh = () => `/covers/${deployment.web.current.cover.replace(/(\.\w+)$/, `-${Date.now()}-${n++}$1`)}`;
    try {
      // Served from the first address (a name unknown before is kept unknown for 30 s too).
      deployment.names!.set(FACULTY, deployment.network.gateway);
      await expect
        .poll(async () => (await get(fresh()), deployment.web.coverRequests.length), {
          timeout: 60_000,
          interval: 1000,
        })
        .toBeGreaterThan(0);
      // Each worker keeps answers of its own: connections enough to reach every one, so that
      // those whose answer ran out ask again now.
      await Promise.all(Array.from({ length: 16 }, () => get(fresh())));
      deployment.names!.set(FACULTY, elsewhere);
      const movedAt = performance.now();
      let lastOld = 0;
      while (performance.now() - movedAt < 55_000) {
        const before = deployment.web.coverRequests.length;
        await Promise.all(Array.from({ length: 4 }, () => get(fresh())));
        if (deployment.web.coverRequests.length > before) lastOld = performance.now() - movedAt;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      // Kept for its time, not much less and not longer: then the new address alone.
      expect(lastOld).toBeGreaterThan(20_000);
      expect(lastOld).toBeLessThan(40_000);
      expect(moved.coverRequests.length).toBeGreaterThan(0);
    } finally {
      await moved.close();
    }
  }, 150_000);
});
