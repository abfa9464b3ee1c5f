// `npm run demo` runs the whole system offline against the exchange simulator, which is not built yet.
console.log('npm run demo needs the exchange simulator, which is not part of this build yet.');
process.exit(1);
