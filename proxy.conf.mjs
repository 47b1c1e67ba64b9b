// `ng serve` hands the API and the service's pictures to the reference service, so the dev
// server's own origin + "/api" (the app's default API address) reaches live data.
// `npm run dev` sets API_PORT; a plain `ng serve` expects the service on 8101.
const target = `http://127.0.0.1:${process.env.API_PORT || '8101'}`;
const basePath = (process.env.API_BASE_PATH || '/api').replace(/\/+$/, '');

// The Host header is left as the browser sent it, so the media links the service writes point
// back at the dev server, which proxies them too.
export default {
  [`${basePath}/`]: { target, secure: false },
  '/media/': { target, secure: false },
};
