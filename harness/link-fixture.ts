// The served build behind a counting link of its own, one per worker, reset to full speed before
// each test: the tests of what a track's plays cost the network (they let the worker in).
import { serveDist } from './server';
import { startLink, UNPACED, type Link } from './link';
import { test as base } from './fixtures';

export const test = base.extend<{ freshLink: void }, { link: Link }>({
  link: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await serveDist(process.cwd());
      const link = await startLink(server.origin);
      await provide(link);
      await link.close();
      server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ link }, provide) => provide(link.origin),
  freshLink: [
    async ({ link }, provide) => {
      link.reset();
      link.speed = UNPACED;
      await provide();
    },
    { auto: true },
  ],
});
