// Starts the peer server for the benchmark on the port given as the first argument.
const FirebaseServer = require("firebase-server");

const port = Number(process.argv[2]);
new FirebaseServer(port, "127.0.0.1");
console.log(`listening on ${port}`);
