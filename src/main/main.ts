// The app's start command. The screens, the bridge and the start sequence are not built yet, so this
// says so and fails rather than pretending to run.
console.error('[Quillomarne] The app is not built yet.');
process.exitCode = 1;
