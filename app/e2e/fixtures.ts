// A quiz whose title would break out of the page if the service wrote it there unescaped, and
// the newest one, so that it is the first card of "Nya Quiz".
export const HOSTILE_TITLE = `Slut</script><script>window.__injected=1</script><!-- "dubbla" 'enkla' \u2028 &amp;`;
export const HOSTILE_QUIZ = {
  quizzes: [
    {
      key: 'sv-e2e-hostile',
      language: 'sv',
      title: HOSTILE_TITLE,
      image: 'sv-rymden.png',
      published: '2026-01-01T00:00:00Z',
      questions: [{ title: 'Fråga', options: [{ title: 'Ja', correct: true }, { title: 'Nej' }] }],
      scoreBands: [{ min: 0, max: 1, text: 'Klart' }],
    },
  ],
};
