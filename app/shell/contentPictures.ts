/**
 * Addresses of the content host's pictures (dish photos, place logos, category pictures, the
 * flyers), on this server or another host: the service worker keeps them as they are shown.
 * A plain pattern over the whole address, so that the build can hand it to the worker as it is.
 */
export const CONTENT_PICTURES =
  /^https?:\/\/[^/]+\/(?:(?:mealsImages\/thumbs|new\/img|new\/images)\/|flyer-no-layers-page-)/;
