/*
 * The Android bridge. The page runs this as a plain script at the start of its
 * body, before the application's own code, so the global `tarrowick` exists
 * before the first line of the application runs. It adapts the shell's native
 * plugins to the platform bridge contract. It imports nothing: the limits, the
 * secret allow-list, the Accept header and the SQLite header are its own
 * copies, and a test keeps them equal to the application's.
 */
(function (scope) {
  'use strict';

  const LIMITS = Object.freeze({
    RESPONSE_MAX_BYTES: 16777216,
    DEFAULT_TIMEOUT_MS: 12000,
    MIN_TIMEOUT_MS: 250,
    MAX_TIMEOUT_MS: 30000,
    SECRET_VALUE_MAX_LENGTH: 65536,
    DATABASE_MAX_BYTES: 536870912,
  });
  const SECRET_NAMES = Object.freeze(['cloud-session']);
  const DEFAULT_ACCEPT = 'text/html,application/json;q=0.9,*/*;q=0.8';
  // "SQLite format 3" and its closing zero byte.
  const SQLITE_HEADER = Object.freeze([83, 81, 76, 105, 116, 101, 32, 102, 111, 114, 109, 97, 116, 32, 51, 0]);
  const DATABASE_CHUNK_BYTES = 262144;
  const BACKUP_MAX_BYTES = 67108864;
  const BACKUP_NAME = /^tk-[a-zA-Z0-9-]+\.json$/;
  const THEME_KEY = 'tarrowick-kivvet:theme';
  const UPDATE_CONFIG_FILE = 'update-config.json';

  // Where the host publishes its runtime object, and the names its plugins are
  // registered under. The host injects the runtime before any page script runs.
  const HOST_RUNTIME = 'Capacitor';
  const PLUGIN_NAMES = Object.freeze({
    native: 'KivvetNative',
    updater: 'KivvetUpdater',
    appState: 'App',
    browser: 'Browser',
    http: 'CapacitorHttp',
  });
  const APP_STATE_EVENT = 'appStateChange';

  const BASE64_PIECE = 0x8000;

  function isObjectLike(value) {
    return value !== null && (typeof value === 'object' || typeof value === 'function');
  }

  /** A field of a native answer, or undefined when the answer is no record. */
  function field(answer, name) {
    return isObjectLike(answer) ? answer[name] : undefined;
  }

  function messageOf(failure) {
    if (isObjectLike(failure) && typeof failure.message === 'string') return failure.message;
    return typeof failure === 'string' ? failure : '';
  }

  /** Native sides sometimes reject with bare text or a plain record; callers need an error with a sentence. */
  function asError(failure, fallback) {
    if (isObjectLike(failure) && typeof failure.message === 'string' && failure.message !== '') return failure;
    const message = messageOf(failure);
    return new Error(message === '' ? fallback : message);
  }

  function absentPlugin(name) {
    const fail = function () {
      return Promise.reject(new Error('"' + name + '" is not registered on this platform.'));
    };
    return new Proxy(Object.create(null), {
      get: function (_target, property) {
        // Not a thenable: handing the object to a promise must never call it.
        if (typeof property === 'symbol' || property === 'then') return undefined;
        return fail;
      },
    });
  }

  function plugin(runtime, name) {
    const registry = field(runtime, 'Plugins');
    const entry = field(registry, name);
    if (isObjectLike(entry)) return { name: name, handle: entry };
    if (typeof field(runtime, 'registerPlugin') === 'function') {
      try {
        const registered = runtime.registerPlugin(name);
        if (isObjectLike(registered)) return { name: name, handle: registered };
      } catch (_failure) {
        // A registration that throws counts as a missing plugin; the bridge is still made.
      }
    }
    return { name: name, handle: absentPlugin(name) };
  }

  /** One native call; it fails later, never at once, whatever the plugin is. */
  async function invoke(target, method, request) {
    const operation = target.handle[method];
    if (typeof operation !== 'function') {
      throw new Error('"' + target.name + '" cannot ' + method + ' on this platform.');
    }
    try {
      return request === undefined ? await operation.call(target.handle) : await operation.call(target.handle, request);
    } catch (failure) {
      throw asError(failure, '"' + target.name + '" could not ' + method + '.');
    }
  }

  function clampTimeout(timeoutMs) {
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return LIMITS.DEFAULT_TIMEOUT_MS;
    return Math.min(LIMITS.MAX_TIMEOUT_MS, Math.max(LIMITS.MIN_TIMEOUT_MS, timeoutMs));
  }

  /**
   * The UTF-8 length of text without encoding it. A surrogate without its
   * partner becomes the three-byte replacement character when encoded, so it
   * counts three and the unit after it is counted on its own.
   */
  function utf8Length(text) {
    let total = 0;
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit < 0x80) total += 1;
      else if (unit < 0x800) total += 2;
      else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length && isLowSurrogate(text.charCodeAt(index + 1))) {
        total += 4;
        index += 1;
      } else total += 3;
    }
    return total;
  }

  function isLowSurrogate(unit) {
    return unit >= 0xdc00 && unit <= 0xdfff;
  }

  /** The first content-length header as a whole number, or null when there is none to go by. */
  function readContentLength(headers) {
    if (!isObjectLike(headers)) return null;
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() !== 'content-length') continue;
      const length = parseInt(String(headers[name]), 10);
      return Number.isNaN(length) || length < 0 ? null : length;
    }
    return null;
  }

  function isByteArray(value) {
    // Checked by tag, not by constructor, so an array made in another frame is still accepted.
    return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]';
  }

  function startsWithHeader(bytes) {
    if (bytes.length < SQLITE_HEADER.length) return false;
    for (let index = 0; index < SQLITE_HEADER.length; index += 1) {
      if (bytes[index] !== SQLITE_HEADER[index]) return false;
    }
    return true;
  }

  function bytesToBase64(bytes) {
    const pieces = [];
    for (let start = 0; start < bytes.length; start += BASE64_PIECE) {
      pieces.push(String.fromCharCode.apply(null, bytes.subarray(start, start + BASE64_PIECE)));
    }
    return scope.btoa(pieces.join(''));
  }

  /** Decoded base64 as a binary string (one character per byte), or null when it is no base64 text. */
  function decodeBase64(text) {
    if (typeof text !== 'string') return null;
    try {
      return scope.atob(text);
    } catch (_failure) {
      return null;
    }
  }

  function copyBinary(binary, image, offset) {
    for (let index = 0; index < binary.length; index += 1) image[offset + index] = binary.charCodeAt(index);
  }

  function buildHeaders(settings) {
    // Header names do not care about letter case, so an entry set over another replaces it.
    const chosen = new Map();
    chosen.set('accept', ['Accept', typeof settings.accept === 'string' ? settings.accept : DEFAULT_ACCEPT]);
    const extra = settings.headers;
    if (isObjectLike(extra)) {
      for (const name of Object.keys(extra)) {
        const value = extra[name];
        if (typeof value === 'string') chosen.set(name.toLowerCase(), [name, value]);
      }
    }
    return Object.fromEntries(chosen.values());
  }

  function isTimeoutFailure(failure) {
    const message = messageOf(failure).toLowerCase();
    return message.includes('timeout') || message.includes('timed out');
  }

  function readInitialTheme() {
    try {
      const root = scope.document ? scope.document.documentElement : null;
      const chosen = root ? root.getAttribute('data-theme') : null;
      if (chosen === 'light' || chosen === 'dark') return chosen;
      const query = typeof scope.matchMedia === 'function' ? scope.matchMedia('(prefers-color-scheme: dark)') : null;
      return query && query.matches === true ? 'dark' : 'light';
    } catch (_failure) {
      return 'light';
    }
  }

  function requireSecretName(name) {
    if (!SECRET_NAMES.includes(name)) {
      throw new Error(
        'Refusing to use "' + String(name) + '" as a secret name. Only ' + SECRET_NAMES.join(', ') +
          ' may be stored, because on this platform a secret name picks where the value is kept.',
      );
    }
  }

  function createAndroidBridge(runtime) {
    const native = plugin(runtime, PLUGIN_NAMES.native);
    const updater = plugin(runtime, PLUGIN_NAMES.updater);
    const appState = plugin(runtime, PLUGIN_NAMES.appState);
    const browser = plugin(runtime, PLUGIN_NAMES.browser);
    const http = plugin(runtime, PLUGIN_NAMES.http);

    // Every load and the native part of every save run one after another, so
    // the blocks of two transfers never interleave.
    let databaseQueue = Promise.resolve();
    // Set by each load from the answer's form; it decides how later saves write.
    let chunkedDatabase = false;

    function databaseOperation(task) {
      const result = databaseQueue.then(task);
      databaseQueue = result.then(
        function () {},
        function () {},
      );
      return result;
    }

    const transfer = function (request) {
      return invoke(native, 'databaseTransfer', request);
    };

    async function readBlocks(size, token) {
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 16 || size > LIMITS.DATABASE_MAX_BYTES || typeof token !== 'string') {
        throw new Error('Invalid database transfer size. Nothing has been changed.');
      }
      const image = new Uint8Array(size);
      for (let offset = 0; offset < size; offset += DATABASE_CHUNK_BYTES) {
        const block = decodeBase64(field(await transfer({ operation: 'read', token: token, offset: offset }), 'data'));
        if (block === null || block.length !== Math.min(DATABASE_CHUNK_BYTES, size - offset)) {
          throw new Error('Incomplete database transfer.');
        }
        copyBinary(block, image, offset);
      }
      if (!startsWithHeader(image)) throw new Error('The saved kivvet is not a SQLite database. Nothing has been changed.');
      return image;
    }

    async function loadChunked(answer) {
      const size = answer.size;
      if (size === null) return null;
      const token = answer.token;
      let image = null;
      let failure = null;
      try {
        image = await readBlocks(size, token);
      } catch (error) {
        failure = { error: error };
      }
      // The transfer is closed whatever happened; a failing close outweighs the result.
      await transfer({ operation: 'close', token: token });
      if (failure) throw failure.error;
      return image;
    }

    function loadPlain(answer) {
      const data = field(answer, 'data');
      if (data === undefined || data === null || data === '') return null;
      const binary = decodeBase64(data);
      const bytes = binary === null ? null : new Uint8Array(binary.length);
      if (bytes !== null) copyBinary(binary, bytes, 0);
      if (bytes === null || !startsWithHeader(bytes)) {
        throw new Error('The file where this install keeps its kivvet is not a SQLite database. Nothing has been written to it.');
      }
      return bytes;
    }

    async function loadDatabaseNow() {
      let answer;
      try {
        answer = await invoke(native, 'loadDatabase', { chunked: true });
      } catch (failure) {
        chunkedDatabase = false;
        throw failure;
      }
      chunkedDatabase = field(answer, 'chunked') === true;
      return chunkedDatabase ? loadChunked(answer) : loadPlain(answer);
    }

    async function saveChunked(bytes) {
      const token = field(await transfer({ operation: 'beginWrite', size: bytes.length }), 'token');
      if (typeof token !== 'string') {
        throw new Error('The Android shell did not open a database write. Nothing has been changed.');
      }
      try {
        for (let offset = 0; offset < bytes.length; offset += DATABASE_CHUNK_BYTES) {
          const data = bytesToBase64(bytes.subarray(offset, Math.min(offset + DATABASE_CHUNK_BYTES, bytes.length)));
          await transfer({ operation: 'write', token: token, offset: offset, data: data });
        }
        await transfer({ operation: 'commit', token: token });
      } catch (failure) {
        try {
          await transfer({ operation: 'abort', token: token });
        } catch (_abortFailure) {
          // The write's own failure is the one worth reporting.
        }
        throw failure;
      }
    }

    async function fetchText(url, options) {
      const text = typeof url === 'string' ? url.trim() : '';
      let address;
      try {
        address = new scope.URL(text);
      } catch (_failure) {
        return { ok: false, url: text, status: null, reason: 'blocked-url' };
      }
      const requested = address.href;
      // Plain http is refused, not upgraded.
      if (address.protocol !== 'https:') return { ok: false, url: requested, status: null, reason: 'blocked-url' };
      try {
        const settings = isObjectLike(options) ? options : {};
        const timeout = clampTimeout(settings.timeoutMs);
        let answer;
        try {
          // Always text: a JSON answer parsed natively would lose the digits of large integers.
          answer = await invoke(http, 'get', {
            url: requested,
            headers: buildHeaders(settings),
            connectTimeout: timeout,
            readTimeout: timeout,
            responseType: 'text',
          });
        } catch (failure) {
          return { ok: false, url: requested, status: null, reason: isTimeoutFailure(failure) ? 'timeout' : 'unavailable' };
        }
        const reported = field(answer, 'status');
        const status = typeof reported === 'number' && Number.isFinite(reported) ? reported : 0;
        const reportedUrl = field(answer, 'url');
        const finalUrl = typeof reportedUrl === 'string' && reportedUrl !== '' ? reportedUrl : requested;
        if (status < 200 || status > 299) return { ok: false, url: finalUrl, status: status, reason: 'http-status' };
        const data = field(answer, 'data');
        let body;
        try {
          // The client hands JSON answers back already parsed; they are turned back into text.
          body = typeof data === 'string' ? data : JSON.stringify(data);
        } catch (_failure) {
          body = undefined;
        }
        if (typeof body !== 'string') return { ok: false, url: finalUrl, status: status, reason: 'unavailable' };
        // This client cannot stop an answer midway, so the cap only decides whether the body is handed on.
        const declared = readContentLength(field(answer, 'headers'));
        if ((declared !== null && declared > LIMITS.RESPONSE_MAX_BYTES) || utf8Length(body) > LIMITS.RESPONSE_MAX_BYTES) {
          return { ok: false, url: finalUrl, status: status, reason: 'too-large' };
        }
        return { ok: true, url: finalUrl, status: status, body: body };
      } catch (_failure) {
        return { ok: false, url: requested, status: null, reason: 'unavailable' };
      }
    }

    return {
      platform: 'Android',
      browserFallback: false,
      initialTheme: readInitialTheme(),

      async appDataDirectory() {
        const directory = field(await invoke(native, 'appDataDirectory', {}), 'directory');
        if (typeof directory !== 'string' || directory === '') {
          throw new Error('The Android shell did not report a files directory.');
        }
        return directory;
      },

      loadDatabase() {
        return databaseOperation(loadDatabaseNow);
      },

      async saveDatabase(bytes) {
        if (!isByteArray(bytes)) throw new Error('Refusing to save anything but a database image.');
        if (bytes.length === 0) throw new Error('Refusing to write an empty database over the collection on disk.');
        if (bytes.length > LIMITS.DATABASE_MAX_BYTES) throw new Error('That database is larger than this app will write.');
        if (!startsWithHeader(bytes)) throw new Error('Refusing to write something that is not a SQLite database.');
        // The form is settled when the save runs, after any load queued before it.
        await databaseOperation(function () {
          return chunkedDatabase ? saveChunked(bytes) : invoke(native, 'saveDatabase', { data: bytesToBase64(bytes) });
        });
      },

      async loadSecret(name) {
        requireSecretName(name);
        const data = field(await invoke(native, 'loadSecret', { name: name }), 'data');
        return typeof data === 'string' && data !== '' ? data : null;
      },

      async saveSecret(name, value) {
        requireSecretName(name);
        if (typeof value !== 'string' || value === '') {
          throw new Error('Refusing to store an empty secret. Use clearSecret to remove one.');
        }
        if (value.length > LIMITS.SECRET_VALUE_MAX_LENGTH) throw new Error('That secret is too large to be a session.');
        await invoke(native, 'saveSecret', { name: name, value: value });
      },

      async clearSecret(name) {
        requireSecretName(name);
        await invoke(native, 'clearSecret', { name: name });
      },

      async setTheme(theme) {
        try {
          if (theme === 'light' || theme === 'dark') scope.localStorage.setItem(THEME_KEY, theme);
          else scope.localStorage.removeItem(THEME_KEY);
        } catch (_failure) {
          // The stored theme only serves the next start's first paint.
        }
      },

      async external(url) {
        const text = String(url);
        let address;
        try {
          address = new scope.URL(text);
        } catch (_failure) {
          throw new Error('Refusing to open "' + text + '": not a web address.');
        }
        if (address.protocol !== 'http:' && address.protocol !== 'https:') {
          throw new Error('Refusing to open a "' + address.protocol + '" address in the system browser.');
        }
        await invoke(browser, 'open', { url: address.href });
      },

      fetchText: fetchText,

      onEvent(handler) {
        let listening = true;
        const listener = function (change) {
          if (listening) handler({ type: 'visibility', visible: field(change, 'isActive') === true });
        };
        let subscription;
        try {
          subscription = Promise.resolve(appState.handle.addListener(APP_STATE_EVENT, listener));
        } catch (failure) {
          subscription = Promise.reject(failure);
        }
        subscription.catch(function () {});
        let removed = false;
        return function unsubscribe() {
          // Events stop at once, even while the host has not yet answered its handle.
          listening = false;
          if (removed) return;
          removed = true;
          subscription
            .then(function (handle) {
              if (isObjectLike(handle) && typeof handle.remove === 'function') return handle.remove();
              return undefined;
            })
            .catch(function () {});
        };
      },

      async updateConfig() {
        try {
          // Made by the page itself: the file ships beside it.
          const answer = await scope.fetch(UPDATE_CONFIG_FILE, { cache: 'no-cache' });
          const status = field(answer, 'status');
          if (typeof status !== 'number' || status < 200 || status > 299) return null;
          // Where the file is missing the host answers the page itself with 200; that fails to parse.
          return JSON.parse(await answer.text());
        } catch (_failure) {
          return null;
        }
      },

      async saveBackup(name, contents) {
        const fits = typeof contents === 'string' && contents.length <= BACKUP_MAX_BYTES && utf8Length(contents) <= BACKUP_MAX_BYTES;
        if (typeof name !== 'string' || !BACKUP_NAME.test(name) || !fits) throw new Error('Invalid or oversized backup.');
        return field(await invoke(native, 'saveBackup', { name: name, contents: contents }), 'saved') === true;
      },

      updater: {
        async fetchDescriptor(input) {
          const answer = await invoke(updater, 'fetchDescriptor', {
            url: field(input, 'url'),
            timeoutMs: clampTimeout(field(input, 'timeoutMs')),
          });
          const body = field(answer, 'body');
          if (typeof body !== 'string') throw new Error('Could not read the signed update description.');
          return body;
        },
        prepare: function (input) {
          return invoke(updater, 'prepare', input);
        },
        status: function () {
          return invoke(updater, 'status');
        },
        cancel: function () {
          return invoke(updater, 'cancel');
        },
        install: function (input) {
          return invoke(updater, 'install', input);
        },
      },
    };
  }

  function hostRuntime() {
    try {
      const runtime = scope[HOST_RUNTIME];
      if (!isObjectLike(runtime)) return null;
      return isObjectLike(runtime.Plugins) || typeof runtime.registerPlugin === 'function' ? runtime : null;
    } catch (_failure) {
      return null;
    }
  }

  function installAndroidBridge() {
    const runtime = hostRuntime();
    if (runtime === null) return false;
    scope.tarrowick = createAndroidBridge(runtime);
    return true;
  }

  scope.__kivvetAndroidBridge = Object.freeze({
    createAndroidBridge: createAndroidBridge,
    installAndroidBridge: installAndroidBridge,
    limits: LIMITS,
    secretNames: SECRET_NAMES,
  });

  installAndroidBridge();
})(typeof window !== 'undefined' ? window : globalThis);
