// The client update feed on the data-centre host: the channel files and the
// installer they name. Plain downloads, so no request signatures (the installer's
// own signature is in the channel file); nothing is there until a release is
// published.
import { rawAnswer, type Route } from '../http/context.ts';
import { openRoute } from '../http/routes.ts';
import { CHANNEL_FILES, FEED_PATH } from '../update-feed.ts';

const notFound = () => rawAnswer('text/plain;charset=UTF-8', 'not found', 404);

export function updateRoutes(): Route[] {
  return [
    openRoute(
      'idc',
      'get',
      `${FEED_PATH}:file`,
      (ctx) => {
        const feed = ctx.state.updateFeed;
        const release = feed.release;
        const file = ctx.pathParams.file;
        if (!release) return notFound();
        if ((CHANNEL_FILES as readonly string[]).includes(file)) return rawAnswer('text/yaml;charset=UTF-8', feed.channelDocument());
        if (file !== release.fileName) return notFound();
        return { ...rawAnswer('application/octet-stream', feed.installerBytes()), pace: { ...feed.pace, cutAfter: feed.cutInstallerAfter } };
      },
      { signed: false, raw: true },
    ),
  ];
}
