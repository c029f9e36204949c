// For tests: the service's check of what a player sends, as the service applies it.
export { asPlayerMessage as asPlayerMessageForTests } from '../../../server/src/live/check';
