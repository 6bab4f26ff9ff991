/** True in development builds; production builds are made with it false, and esbuild drops what it guards. */
declare const DEVELOPMENT_BUILD: boolean;
