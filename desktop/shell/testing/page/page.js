/* global window, tovrin */
// Records every message the shell pushes, through two progress subscribers to show that each one receives it.
window.received = { progress: [[], []], text: [], targets: 0, updates: [] };
tovrin.onProgress((report) => window.received.progress[0].push(report));
tovrin.onProgress((report) => window.received.progress[1].push(report));
tovrin.onAssistantText((text) => window.received.text.push(text));
tovrin.onTarget(() => {
  window.received.targets += 1;
});
tovrin.onAppUpdate((state) => window.received.updates.push(state));
