// The live games' contract and its checks, as the service defines them. Imported by relative
// path, so that `@sinclair/typebox` resolves to the service's own copy (the app's node_modules
// hold an older one, brought by Jest).
export {
  CLOSE,
  CODE_PATTERN,
  IdText,
  NICKNAME_MAX,
  SeatToken,
  type GameInfo,
  type JoinReply,
  type LiveError,
  type LobbyPlayer,
  type PlayerMessage,
  type PlayerView,
  type Refusal,
  type ToPlayer,
} from '../../../server/src/live/contract';
export { asToPlayer, parseMessage } from '../../../server/src/live/check';
