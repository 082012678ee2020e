import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The style sheet of the components. The launcher allows only styles that carry the nonce of
 * the page's answer, which the page holds in its csp-nonce meta element.
 */
export function styleCache(): EmotionCache {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  const nonce = meta?.nonce || undefined;
  return createCache({ key: 'vt', ...(nonce === undefined ? {} : { nonce }) });
}
