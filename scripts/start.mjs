// Entry of `npm start`.
console.log('Carevio: the app is not built yet; nothing to start.');
