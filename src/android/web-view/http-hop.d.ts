// App_Resources/Android/src/main/java/org/webappshell/HttpHop.java, as NativeScript exposes it.
declare namespace org.webappshell {
  class HttpHop {
    static open(url: string, cookie: string | null, userAgent: string | null, timeoutMs: number, listener: HttpHop.Listener): void;
    copyTo(out: java.io.OutputStream, maxBytes: number, maxMs: number, listener: HttpHop.CopyListener): void;
    discard(): void;
    /** The response's Set-Cookie headers, in order; empty when it set none. */
    setCookies(): androidNative.Array<string>;
  }
  namespace HttpHop {
    class Listener {
      constructor(implementation: {
        onResponse(hop: HttpHop, status: number, location: string | null, contentType: string | null, contentDisposition: string | null): void;
        onFailure(reason: string): void;
      });
    }
    class CopyListener {
      constructor(implementation: { onDone(bytes: number): void; onFailure(reason: string): void });
    }
  }
}
