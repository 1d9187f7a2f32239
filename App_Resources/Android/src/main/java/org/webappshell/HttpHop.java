package org.webappshell;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicReference;

/**
 * One request of a download the app fetches itself, with no redirect followed (the app decides each
 * hop and its cookies), and the copy of its body into a stream. The network runs on a thread of its
 * own, as Android forbids it on the main thread; every answer is posted to the main thread, where
 * the app's JavaScript runs.
 */
public final class HttpHop {
    public interface Listener {
        void onResponse(HttpHop hop, int status, String location, String contentType, String contentDisposition);
        void onFailure(String reason);
    }

    public interface CopyListener {
        void onDone(long bytes);
        void onFailure(String reason);
    }

    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private final HttpURLConnection connection;
    private final String[] setCookies;

    private HttpHop(HttpURLConnection connection, String[] setCookies) {
        this.connection = connection;
        this.setCookies = setCookies;
    }

    /** Every Set-Cookie header of the response, in order, read with the other headers on the request's thread. */
    public String[] setCookies() {
        return setCookies.clone();
    }

    private static String[] headerValues(HttpURLConnection connection, String name) {
        for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
            if (header.getKey() != null && header.getKey().equalsIgnoreCase(name)) return header.getValue().toArray(new String[0]);
        }
        return new String[0];
    }

    /**
     * Requests `url` with this Cookie header (none when null); answers on the main thread. Each wait
     * for a byte, and the whole wait for the response's head, lasts at most `timeoutMs`: past that
     * the connection is let go, which ends a head that comes a byte at a time.
     */
    public static void open(final String url, final String cookie, final String userAgent, final int timeoutMs, final Listener listener) {
        final AtomicBoolean answered = new AtomicBoolean(false);
        final AtomicReference<HttpURLConnection> opened = new AtomicReference<>();
        final Runnable deadline = new Runnable() {
            @Override
            public void run() {
                if (answered.getAndSet(true)) return;
                final HttpURLConnection late = opened.get();
                // disconnect() from another thread is how a blocked HttpURLConnection is cancelled.
                if (late != null) new Thread(new Runnable() {
                    @Override
                    public void run() {
                        late.disconnect();
                    }
                }, "download").start();
                listener.onFailure("no response within " + timeoutMs + " ms");
            }
        };
        MAIN.postDelayed(deadline, timeoutMs);
        new Thread(new Runnable() {
            @Override
            public void run() {
                HttpURLConnection connection = null;
                try {
                    connection = (HttpURLConnection) new URL(url).openConnection();
                    opened.set(connection);
                    if (answered.get()) {
                        connection.disconnect();
                        return;
                    }
                    connection.setInstanceFollowRedirects(false);
                    connection.setUseCaches(false);
                    connection.setConnectTimeout(timeoutMs);
                    connection.setReadTimeout(timeoutMs);
                    if (cookie != null) connection.setRequestProperty("Cookie", cookie);
                    if (userAgent != null) connection.setRequestProperty("User-Agent", userAgent);
                    final int status = connection.getResponseCode();
                    final HttpHop hop = new HttpHop(connection, headerValues(connection, "Set-Cookie"));
                    final String location = connection.getHeaderField("Location");
                    final String type = connection.getContentType();
                    final String disposition = connection.getHeaderField("Content-Disposition");
                    if (answered.getAndSet(true)) {
                        connection.disconnect();
                        return;
                    }
                    MAIN.removeCallbacks(deadline);
                    MAIN.post(new Runnable() {
                        @Override
                        public void run() {
                            listener.onResponse(hop, status, location, type, disposition);
                        }
                    });
                } catch (final Exception error) {
                    // A request that failed after it opened lets its connection go.
                    if (connection != null) connection.disconnect();
                    if (answered.getAndSet(true)) return;
                    MAIN.removeCallbacks(deadline);
                    MAIN.post(new Runnable() {
                        @Override
                        public void run() {
                            listener.onFailure(String.valueOf(error));
                        }
                    });
                }
            }
        }, "download").start();
    }

    /** Copies the body into `out` (left open), at most `maxBytes` within `maxMs`; answers on the main thread. */
    public void copyTo(final OutputStream out, final long maxBytes, final long maxMs, final CopyListener listener) {
        new Thread(new Runnable() {
            @Override
            public void run() {
                long total = 0;
                String failure = null;
                final long start = SystemClock.elapsedRealtime();
                try {
                    InputStream in = connection.getInputStream();
                    try {
                        byte[] buffer = new byte[64 * 1024];
                        for (int read = in.read(buffer); read != -1; read = in.read(buffer)) {
                            total += read;
                            long now = SystemClock.elapsedRealtime();
                            if (total > maxBytes) { failure = "the file is larger than the " + maxBytes + " bytes a download may have"; break; }
                            if (now - start > maxMs) { failure = "the download took longer than " + maxMs + " ms"; break; }
                            out.write(buffer, 0, read);
                        }
                        out.flush();
                    } finally {
                        in.close();
                    }
                } catch (Exception error) {
                    failure = String.valueOf(error);
                } finally {
                    connection.disconnect();
                }
                final long bytes = total;
                final String reason = failure;
                MAIN.post(new Runnable() {
                    @Override
                    public void run() {
                        if (reason == null) listener.onDone(bytes);
                        else listener.onFailure(reason);
                    }
                });
            }
        }, "download").start();
    }

    /** Lets the response go unread. */
    public void discard() {
        new Thread(new Runnable() {
            @Override
            public void run() {
                connection.disconnect();
            }
        }, "download").start();
    }
}
