/** The statistics by version, decoded from `unknown` as every reply is (replies.ts). */
import * as v from 'valibot';
import type { VersionStatsReply } from '../../server/src/console/contract.ts';

const integer = v.pipe(v.number(), v.integer());
const share = v.pipe(v.number(), v.minValue(0));

export const versionStatsReply = v.object({
  versions: v.array(
    v.object({
      version: integer,
      publishedAt: v.nullable(integer),
      plays: integer,
      questions: v.array(
        v.object({
          id: v.string(),
          title: v.string(),
          unanswered: share,
          options: v.array(
            v.object({
              id: v.string(),
              title: v.string(),
              correct: v.boolean(),
              picks: integer,
              share,
            }),
          ),
        }),
      ),
    }),
  ),
}) satisfies v.GenericSchema<unknown, VersionStatsReply>;

type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The decoder neither drops nor adds a field of the service's reply.
export const versionRepliesMatchTheService: Exact<
  v.InferOutput<typeof versionStatsReply>,
  VersionStatsReply
> = true;

export type VersionStats = VersionStatsReply['versions'][number];
