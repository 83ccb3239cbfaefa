// The client runs on the webshell once it exists; until then this says so.
console.log('not yet: the client does not run yet; `npm test` runs the tests.');
