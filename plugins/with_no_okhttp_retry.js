/**
 * Config plugin: the app's requests are never resent behind its back, and carry no cookies.
 *
 * On Android `expo/fetch` sends through an OkHttp client made by React Native's
 * OkHttpClientProvider. OkHttp's default client resends a request by itself: after some
 * connection failures and on a 408 answer (both governed by retryOnConnectionFailure), and on a
 * 503 whose Retry-After is 0 (which that setting does not govern). A password save could so reach
 * the server twice. This sets the provider's client factory in the generated MainApplication,
 * before React Native starts, to the provider's own builder (the same time-outs) with
 * retryOnConnectionFailure(false), and with a network interceptor that drops Retry-After from a
 * 503 before OkHttp's follow-up step reads it (the app reads no header but Content-Type).
 *
 * Cookies: the provider's builder puts in React Native's cookie jar container, which the
 * networking modules fill with the system's cookie store, so a cookie any server or proxy set
 * would be kept and sent again with later requests. The factory's client gets a container that
 * never holds a jar: it stores no cookie and sends none. It stays a CookieJarContainer because
 * Expo's fetch module casts the client's jar to that type when it starts (a plain
 * CookieJar.NO_COOKIES would make that cast fail) and then hands it a jar, which is dropped here.
 */
const { withMainApplication } = require('expo/config-plugins');

const IMPORTS = [
  'import com.facebook.react.modules.network.CookieJarContainer',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
  'import okhttp3.Cookie',
  'import okhttp3.CookieJar',
  'import okhttp3.HttpUrl',
];
const MARKER = '// zorvin: OkHttp client without automatic retries';

const FACTORY = `    ${MARKER}
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder()
        .cookieJar(object : CookieJarContainer {
          override fun setCookieJar(cookieJar: CookieJar) {}
          override fun removeCookieJar() {}
          override fun saveFromResponse(url: HttpUrl, cookies: List<Cookie>) {}
          override fun loadForRequest(url: HttpUrl): List<Cookie> = emptyList()
        })
        .retryOnConnectionFailure(false)
        .addNetworkInterceptor { chain ->
          val response = chain.proceed(chain.request())
          if (response.code == 503 && response.header("Retry-After") != null) {
            response.newBuilder().removeHeader("Retry-After").build()
          } else {
            response
          }
        }
        .build()
    }
`;

/** Adds the imports and the factory to MainApplication.kt's source (idempotent). */
function addNoRetryFactory(source) {
  if (source.includes(MARKER)) return source;
  const superCall = /^(\s*)super\.onCreate\(\)\s*$/m;
  if (!superCall.test(source)) {
    throw new Error('MainApplication.kt has no super.onCreate() to put the OkHttp factory after');
  }
  const withImport = source.replace(/^(package [^\n]+\n)/, `$1\n${IMPORTS.join('\n')}\n`);
  return withImport.replace(superCall, (line) => `${line}\n${FACTORY.trimEnd()}`);
}

const withNoOkHttpRetry = (config) =>
  withMainApplication(config, (modConfig) => {
    if (modConfig.modResults.language !== 'kt') {
      throw new Error('the OkHttp factory is written for a Kotlin MainApplication');
    }
    modConfig.modResults.contents = addNoRetryFactory(modConfig.modResults.contents);
    return modConfig;
  });

module.exports = withNoOkHttpRetry;
module.exports.addNoRetryFactory = addNoRetryFactory;
