/**
 * Quiz pictures under /media/: uploaded ones from the store, then the media folder and the
 * bundled sample pictures. The media folder is served even when it does not exist yet: the
 * console creates it with the first uploaded picture.
 */
import { existsSync, realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { uploadedPictureRoutes } from '../console/pictures.js';
import type { QuizRepository } from '../db/repository.js';
import { BUNDLED_MEDIA_DIR } from '../paths.js';
import { pictureVariants, type PictureVariants } from './pictureVariants.js';

export interface MediaOptions {
  readonly mediaDir: string;
  readonly repository: QuizRepository;
  readonly variants: PictureVariants;
}

/** The media folders in the order a name is looked up: the service's own, then the samples. */
export const mediaFolders = (mediaDir: string): string[] =>
  [mediaDir, BUNDLED_MEDIA_DIR].filter((dir) => dir === mediaDir || existsSync(dir));

export const mediaPictureVariants = (mediaDir: string, repository: QuizRepository) =>
  pictureVariants({ mediaDirs: mediaFolders(mediaDir), repository });

/** The real paths of media folders, found once each folder exists. */
class RealFolders {
  private readonly known = new Map<string, string>();

  of(folder: string): string | undefined {
    let real = this.known.get(folder);
    if (real === undefined) {
      try {
        real = realpathSync(folder);
      } catch {
        return undefined;
      }
      this.known.set(folder, real);
    }
    return real;
  }
}

/**
 * Whether a media file may be served: a regular file whose real path lies inside the real
 * media folder, so a symbolic link can never lead out of it. A name that is not there at all
 * passes, so that the next folder is tried and a miss stays a 404.
 */
function insideFolder(realRoots: RealFolders, pathname: string, root: string): boolean {
  let real: string;
  try {
    real = realpathSync(resolve(root, `.${pathname}`));
  } catch {
    return true;
  }
  const realRoot = realRoots.of(root);
  if (realRoot === undefined || !real.startsWith(realRoot + sep)) return false;
  try {
    return statSync(real).isFile();
  } catch {
    return false;
  }
}

export async function media(app: FastifyInstance, options: MediaOptions): Promise<void> {
  // A picture asked for at a size (`?size=`) is a variant, whichever route the name meets.
  app.addHook('onRequest', async (request, reply) => {
    if (!Object.hasOwn(request.query as object, 'size')) return;
    const path = request.url.split('?')[0] ?? '';
    let name: string;
    try {
      name = decodeURIComponent(path.slice('/media/'.length));
    } catch {
      name = '';
    }
    return options.variants.send(request, reply, name);
  });
  await app.register(uploadedPictureRoutes, {
    repository: options.repository,
    mediaDir: options.mediaDir,
  });
  const roots = mediaFolders(options.mediaDir);
  const realRoots = new RealFolders();
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1d',
    allowedPath: (pathname, root) =>
      typeof root === 'string' && insideFolder(realRoots, pathname, root),
  });
}
