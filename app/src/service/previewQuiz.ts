// The quiz to preview, if the app was opened as a preview. Only the web build is: Metro
// picks previewQuiz.web.ts there; on Android and iOS (and in Node) there is never one.

export function previewQuizId(): bigint | undefined {
  return undefined;
}
