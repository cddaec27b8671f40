package com.breederkiosk.station;

import android.webkit.WebSettings;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * The station's calls to the service, made by the shell rather than the WebView. From the page's
 * origin every call with the station's headers needs a CORS preflight, and a preflight that a
 * hung link holds outlives the call that the station gave up on, keeping one of the WebView's six
 * connections to the host until the app is closed. Here nothing needs a preflight, and a call
 * ends with its connection: at its deadline, or at once when the page cancels it.
 *
 * Headers and bodies carry the station's API secret, so nothing here logs them.
 */
@CapacitorPlugin(name = "ServiceHttp")
public class ServiceHttpPlugin extends Plugin {
    static final String TIMEOUT = "TIMEOUT";
    static final String NO_CONNECTION = "NO_CONNECTION";
    static final String CANCELLED = "CANCELLED";
    static final String BAD_REQUEST = "BAD_REQUEST";

    /** As many as a browser follows. */
    private static final int MAX_REDIRECTS = 20;
    private static final Set<String> METHODS = new HashSet<>(Arrays.asList("GET", "HEAD", "POST", "PUT", "DELETE"));
    /** Headers that belong to the connection; a page could not set them either. */
    private static final Set<String> CONNECTION_HEADERS = new HashSet<>(Arrays.asList(
        "accept-encoding", "connection", "content-length", "host", "keep-alive", "te", "trailer",
        "transfer-encoding", "upgrade"));
    private static final Set<String> BODY_HEADERS = new HashSet<>(Arrays.asList(
        "content-encoding", "content-language", "content-location", "content-type"));

    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();
    // A thread per call in flight, so that a call stuck on a hung link never holds up the next.
    private final ExecutorService workers = Executors.newCachedThreadPool(named("ServiceHttp"));
    private final ScheduledExecutorService deadlines =
        Executors.newSingleThreadScheduledExecutor(named("ServiceHttp deadlines"));
    /** The WebView's own, so that the service sees the same client as before. */
    private String userAgent;

    @Override
    public void load() {
        try {
            userAgent = WebSettings.getDefaultUserAgent(getContext());
        } catch (RuntimeException unavailable) {
            // A WebView being updated has none to give; the connection's own then goes.
            userAgent = null;
        }
    }

    /**
     * Sends one call; resolves with its status, status text and body text, whatever the status.
     * Rejects when no answer came: NO_CONNECTION, or TIMEOUT once timeoutMs has passed.
     */
    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        String method = call.getString("method", "");
        String address = call.getString("url");
        Integer timeoutMs = call.getInt("timeoutMs");
        String body = call.getString("body");
        JSObject given = call.getObject("headers", new JSObject());
        URL url;
        try {
            url = address == null ? null : new URL(address);
        } catch (MalformedURLException malformed) {
            url = null;
        }
        if (id == null || id.isEmpty() || !METHODS.contains(method) || url == null || !isHttp(url)
                || timeoutMs == null || timeoutMs <= 0 || (body != null && !allowsBody(method))) {
            call.reject("Not a call that the shell can send", BAD_REQUEST);
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            Object value = given.opt(name);
            if (value instanceof String && !CONNECTION_HEADERS.contains(name.toLowerCase(Locale.ROOT))) {
                headers.put(name, (String) value);
            }
        }
        if (userAgent != null && !hasHeader(headers, "User-Agent")) headers.put("User-Agent", userAgent);
        // A POST or PUT without a body still says so, with a length of 0, as a browser's does.
        boolean needsBody = method.equals("POST") || method.equals("PUT");
        byte[] bytes = body != null ? body.getBytes(StandardCharsets.UTF_8) : needsBody ? new byte[0] : null;

        Exchange exchange = new Exchange(id, call, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs));
        if (exchanges.putIfAbsent(id, exchange) != null) {
            call.reject("A call with this id is already in flight", BAD_REQUEST);
            return;
        }
        try {
            exchange.setDeadline(deadlines.schedule(() -> {
                if (exchange.end()) settle(() -> exchange.call.reject("The service did not answer in time", TIMEOUT));
            }, timeoutMs, TimeUnit.MILLISECONDS));
            URL first = url;
            workers.execute(() -> perform(exchange, method, first, headers, bytes));
        } catch (RejectedExecutionException stopping) {
            if (exchange.end()) call.reject("The shell is closing", NO_CONNECTION);
        }
    }

    /** Ends a call at once, dropping its connection; its request rejects with CANCELLED. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        Exchange exchange = id == null ? null : exchanges.get(id);
        if (exchange != null && exchange.end()) {
            settle(() -> exchange.call.reject("Cancelled by the station", CANCELLED));
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Exchange exchange : exchanges.values()) exchange.end();
        deadlines.shutdownNow();
        // Not shutdownNow: the disconnects just handed to the workers must still run.
        workers.shutdown();
    }

    private void perform(Exchange exchange, String method, URL url, Map<String, String> headers, byte[] body) {
        try {
            JSObject answer = send(exchange, method, url, headers, body);
            if (exchange.end()) settle(() -> exchange.call.resolve(answer));
        } catch (IOException | RuntimeException failure) {
            // Once ended by its deadline or a cancel, the call was settled by that; this is its echo.
            // The connection's own timeouts are the call's remaining time, so theirs is the deadline.
            boolean late = failure instanceof SocketTimeoutException || exchange.overdue();
            String reason = late
                ? "The service did not answer in time"
                : "No connection to the service (" + failure.getClass().getSimpleName() + ")";
            if (exchange.end()) settle(() -> exchange.call.reject(reason, late ? TIMEOUT : NO_CONNECTION));
        }
    }

    /** The final answer, following redirects as a browser does. */
    private JSObject send(Exchange exchange, String method, URL url, Map<String, String> headers, byte[] body)
            throws IOException {
        for (int redirects = 0; ; redirects++) {
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                int remaining = exchange.remainingMs();
                connection.setConnectTimeout(remaining);
                connection.setReadTimeout(remaining);
                connection.setUseCaches(false);
                connection.setInstanceFollowRedirects(false);
                connection.setRequestMethod(method);
                for (Map.Entry<String, String> header : headers.entrySet()) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
                if (body != null) {
                    connection.setDoOutput(true);
                    connection.setFixedLengthStreamingMode(body.length);
                }
                if (!exchange.use(connection)) throw new InterruptedIOException("The call has ended");
                connection.connect();
                // A disconnect while connecting can miss; once connected, one never does.
                if (exchange.hasEnded()) throw new InterruptedIOException("The call has ended");
                if (body != null) {
                    try (OutputStream out = connection.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = connection.getResponseCode();
                if (status < 100) throw new IOException("Not an HTTP answer");
                String location = connection.getHeaderField("Location");
                if (isRedirect(status) && location != null) {
                    if (redirects == MAX_REDIRECTS) throw new IOException("Too many redirects");
                    URL next = new URL(url, location);
                    if (!isHttp(next)) throw new IOException("Redirected away from HTTP");
                    if (((status == 301 || status == 302) && method.equals("POST"))
                            || (status == 303 && !method.equals("GET") && !method.equals("HEAD"))) {
                        method = "GET";
                        body = null;
                        headers = without(headers, BODY_HEADERS);
                    }
                    // The API secret goes to the service's own origin only.
                    if (!origin(next).equals(origin(url))) {
                        headers = without(headers, new HashSet<>(Arrays.asList("authorization")));
                    }
                    read(connection, status);
                    url = next;
                    continue;
                }
                String text = read(connection, status);
                JSObject answer = new JSObject();
                answer.put("status", status);
                String reason = connection.getResponseMessage();
                answer.put("statusText", reason != null ? reason : "");
                answer.put("body", text);
                return answer;
            } finally {
                exchange.release(connection);
                connection.disconnect();
            }
        }
    }

    /** The body as the service sent it, as UTF-8 text without a byte order mark, as a browser reads it. */
    private static String read(HttpURLConnection connection, int status) throws IOException {
        // Android undoes gzip itself, for answers of every status.
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) return "";
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        try (InputStream in = stream) {
            byte[] buffer = new byte[16 * 1024];
            for (int count; (count = in.read(buffer)) != -1; ) bytes.write(buffer, 0, count);
        }
        byte[] all = bytes.toByteArray();
        boolean bom = all.length >= 3 && (all[0] & 0xff) == 0xef && (all[1] & 0xff) == 0xbb && (all[2] & 0xff) == 0xbf;
        return bom
            ? new String(all, 3, all.length - 3, StandardCharsets.UTF_8)
            : new String(all, StandardCharsets.UTF_8);
    }

    /**
     * Settles a call on the bridge's own thread, as every other plugin's: the bridge's bookkeeping of
     * calls is not safe to touch from several threads at once.
     */
    private void settle(Runnable settlement) {
        getBridge().execute(settlement);
    }

    /** Disconnects off the caller's thread: closing a TLS connection writes to it, which can wait. */
    private void disconnectLater(HttpURLConnection connection) {
        try {
            workers.execute(connection::disconnect);
        } catch (RejectedExecutionException stopping) {
            new Thread(connection::disconnect, "ServiceHttp disconnect").start();
        }
    }

    private static boolean isHttp(URL url) {
        return url.getProtocol().equals("http") || url.getProtocol().equals("https");
    }

    private static boolean allowsBody(String method) {
        return !method.equals("GET") && !method.equals("HEAD");
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static String origin(URL url) {
        int port = url.getPort() != -1 ? url.getPort() : url.getDefaultPort();
        return url.getProtocol() + "://" + url.getHost().toLowerCase(Locale.ROOT) + ":" + port;
    }

    private static boolean hasHeader(Map<String, String> headers, String name) {
        for (String given : headers.keySet()) {
            if (given.equalsIgnoreCase(name)) return true;
        }
        return false;
    }

    private static Map<String, String> without(Map<String, String> headers, Set<String> lowerCaseNames) {
        Map<String, String> kept = new LinkedHashMap<>();
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (!lowerCaseNames.contains(header.getKey().toLowerCase(Locale.ROOT))) {
                kept.put(header.getKey(), header.getValue());
            }
        }
        return kept;
    }

    private static ThreadFactory named(String name) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(true);
            return thread;
        };
    }

    /**
     * One call in flight. It ends once, by its answer, its failure, its deadline or a cancel, and
     * whichever ends it settles it; ending it drops the connection it is using.
     */
    private final class Exchange {
        final String id;
        final PluginCall call;
        private final long deadlineAt;
        private HttpURLConnection connection;
        private ScheduledFuture<?> deadline;
        private boolean ended;

        Exchange(String id, PluginCall call, long deadlineAt) {
            this.id = id;
            this.call = call;
            this.deadlineAt = deadlineAt;
        }

        /** What is left of the call's time, for the connection's own timeouts; at least 1 ms, as 0 means none. */
        int remainingMs() {
            long left = TimeUnit.NANOSECONDS.toMillis(deadlineAt - System.nanoTime());
            return (int) Math.max(1, Math.min(Integer.MAX_VALUE, left));
        }

        boolean overdue() {
            return System.nanoTime() - deadlineAt >= 0;
        }

        synchronized void setDeadline(ScheduledFuture<?> future) {
            if (ended) future.cancel(false);
            else deadline = future;
        }

        /**
         * Takes on the connection about to be opened; false once the call has ended, so that it is
         * never opened.
         */
        synchronized boolean use(HttpURLConnection next) {
            if (ended) return false;
            connection = next;
            return true;
        }

        synchronized boolean hasEnded() {
            return ended;
        }

        synchronized void release(HttpURLConnection done) {
            if (connection == done) connection = null;
        }

        /** True for the one caller that ends the call, and who must then settle it. */
        boolean end() {
            HttpURLConnection open;
            ScheduledFuture<?> timer;
            synchronized (this) {
                if (ended) return false;
                ended = true;
                open = connection;
                timer = deadline;
                connection = null;
                deadline = null;
            }
            exchanges.remove(id, this);
            if (timer != null) timer.cancel(false);
            if (open != null) disconnectLater(open);
            return true;
        }
    }
}
