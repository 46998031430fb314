// `ng serve` hands the app's calls to the local server. `PORT` is that server's port, as for
// `npm start` and `npm run server`; `PROXY_TARGET` names another server in full.
const target = process.env.PROXY_TARGET ?? `http://localhost:${process.env.PORT ?? '8100'}`;

export default {
  '/php': { target, secure: false },
  '/push': { target, secure: false },
  '/admin': { target, secure: false },
};
