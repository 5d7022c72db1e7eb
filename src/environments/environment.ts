// Replaced at build time (see scripts/ng.mjs); the fallbacks serve plain test runs.
declare const QUORVALE_SERVER_URL: string | undefined;
declare const QUORVALE_ANIMATED: boolean | undefined;
declare const QUORVALE_BUILD: string | undefined;
declare const QUORVALE_DISTRIBUTOR_NAME: string | undefined;

export const environment = {
  production: false,
  /** Scheme and host of the order server, without a trailing slash. */
  connectionURL: typeof QUORVALE_SERVER_URL === 'string' ? QUORVALE_SERVER_URL : 'http://localhost:8080',
  /** Off in end-to-end builds, where Ionic's transitions would race the test's keystrokes. */
  animated: typeof QUORVALE_ANIMATED === 'boolean' ? QUORVALE_ANIMATED : true,
  /** The name of a deployed build, on the page as data-build, so one can tell which build a tablet runs. */
  build: typeof QUORVALE_BUILD === 'string' ? QUORVALE_BUILD : '',
  /** The distributor named on the copies of orders handed to customers. */
  distributorName:
    typeof QUORVALE_DISTRIBUTOR_NAME === 'string' && QUORVALE_DISTRIBUTOR_NAME !== '' ? QUORVALE_DISTRIBUTOR_NAME : 'Quorvale',
};
