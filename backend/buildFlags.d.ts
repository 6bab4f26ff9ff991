/** True in development builds; production builds are made with it false, and esbuild drops what it guards. */
declare const DEVELOPMENT_BUILD: boolean;
/** The release feed and the maker's public key (PEM) built into a release; null in every other build. */
declare const RELEASE_FEED: { url: string; key: string } | null;
