/** The page's meta element that names the chunks past the sign-in page (written by the build). */
export const SIGNED_IN_CHUNKS_META = 'velmora-signed-in-chunks';
