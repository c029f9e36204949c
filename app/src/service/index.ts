export { ArgumentError, ConnectionError, FormatError, RequestError, TimeoutError } from './errors';
export {
  exchangeJson,
  MAX_REDIRECTS,
  REQUEST_DEADLINE_MS,
  send,
  type Exchange,
  type FetchInit,
  type FetchLike,
  type FetchReply,
  type ServiceReply,
  type ServiceRequest,
} from './exchange';
export { encodeForm, FORM_CONTENT_TYPE, type FormBody } from './form';
export { languageCode } from './languageCode';
export { DEFAULT_SERVICE_ORIGIN, serviceOrigin } from './origin';
export { platformExchange } from './platform';
export {
  charsetNamed,
  charsetOf,
  decodeReplyText,
  decodeText,
  parseMediaType,
  type Charset,
  type MediaType,
} from './replyText';
export {
  requestQuizDetails,
  requestQuizList,
  requestQuizResult,
  requestRandomQuizId,
} from './requests';
export {
  quizDetailsUrl,
  quizListUrl,
  quizResultUrl,
  randomQuizUrl,
  type QuizListKind,
} from './urls';
