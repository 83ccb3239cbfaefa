// The least a signed-in client must do, for the footprint benchmark to hold the core against: it
// holds the portal's event stream open and makes each request it is told on its standard input
// (one JSON line each: method and path), over one keep-alive agent as the core's own. The first
// line gives the portal's address and the access token, so the token is on no command line.
import http from 'node:http';
import { createInterface } from 'node:readline';

const agent = new http.Agent({ keepAlive: true });
let portal;
let token = '';

function send(method, path, onAnswer) {
  const request = http.request(
    new URL(path, portal),
    { method, agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
    (answer) => {
      if (onAnswer) return onAnswer(answer);
      answer.resume();
    },
  );
  request.on('error', () => {});
  request.end();
}

function holdEvents() {
  send('GET', '/api/tasks/events', (answer) => {
    answer.on('data', () => {});
    answer.on('close', () => setTimeout(holdEvents, 1_000));
  });
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (portal === undefined) {
    portal = message.url;
    token = message.token;
    holdEvents();
    console.log('up');
  } else {
    send(message.method, message.path);
  }
});
