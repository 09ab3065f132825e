// The baseline: the least a built page can do to paint something, through the same module loading.
const root = document.getElementById('root');
if (root) root.textContent = 'zarvo';
