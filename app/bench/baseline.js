// The smallest page that shows the same two lists: the yardstick for the app's start.
const language = (navigator.language || '').slice(0, 2).toLowerCase();
for (const kind of ['new', 'popular']) {
  fetch('/api/v2/quiz/' + kind + '/?language=' + language, { cache: 'no-store' })
    .then((reply) => reply.json())
    .then((quizzes) => {
      const row = document.getElementById(kind);
      for (const quiz of quizzes) {
        const card = document.createElement('div');
        card.className = 'card';
        card.setAttribute('data-card', kind);
        card.textContent = quiz.title;
        row.appendChild(card);
      }
    });
}
