package com.breederkiosk.station;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.cert.CertificateException;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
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

import javax.net.ssl.SSLException;
import javax.net.ssl.SSLPeerUnverifiedException;

/**
 * The station's calls to the service, made by the shell rather than the WebView. From the page's
 * origin every call with the station's headers needs a CORS preflight, and a preflight that a
 * hung link holds outlives the call that the station gave up on, keeping one of the WebView's six
 * connections to the host until the app is closed. Here nothing needs a preflight, and a call
 * ends with its connection: at its deadline, or at once when the page cancels it.
 *
 * Plain Java on purpose: everything here runs, and is tested, on any JDK.
 *
 * Headers and bodies carry the station's API secret, so nothing here logs them.
 */
final class ServiceCall {
    /** The codes a failed call ends with, which the page reads. */
    static final String TIMEOUT = "TIMEOUT";
    static final String NO_CONNECTION = "NO_CONNECTION";
    static final String CANCELLED = "CANCELLED";
    static final String BAD_REQUEST = "BAD_REQUEST";
    /** The service's certificate could not be checked: a bad one, or the tablet's clock is wrong. */
    static final String BAD_CERTIFICATE = "BAD_CERTIFICATE";
    /** The answer was larger than the body limit. */
    static final String TOO_LARGE = "TOO_LARGE";

    /**
     * Far above the largest staff list, and small enough that an answer held as bytes, as text and
     * as the page's JSON still fits beside the WebView on an old tablet.
     */
    static final int BODY_LIMIT = 4 * 1024 * 1024;
    /** As many as a browser follows. */
    static final int MAX_REDIRECTS = 20;

    private static final Set<String> METHODS = setOf("GET", "HEAD", "POST", "PUT", "DELETE");
    /** Headers that belong to the connection; a page could not set them either. */
    private static final Set<String> CONNECTION_HEADERS = setOf(
        "accept-encoding", "connection", "content-length", "host", "keep-alive", "te", "trailer",
        "transfer-encoding", "upgrade");
    private static final Set<String> BODY_HEADERS = setOf(
        "content-encoding", "content-language", "content-location", "content-type");
    private static final Set<String> CREDENTIAL_HEADERS = setOf("authorization");

    /** One call as the page asks for it, not yet checked. */
    static final class Request {
        final String id;
        final String method;
        final String url;
        /** In the page's order; values that are not text are left out. */
        final Map<String, ?> headers;
        final String body;
        final Integer timeoutMs;

        Request(String id, String method, String url, Map<String, ?> headers, String body, Integer timeoutMs) {
            this.id = id;
            this.method = method;
            this.url = url;
            this.headers = headers != null ? headers : Collections.<String, Object>emptyMap();
            this.body = body;
            this.timeoutMs = timeoutMs;
        }
    }

    /** The service's answer, whatever its status, with its body as UTF-8 text. */
    static final class Answer {
        final int status;
        final String statusText;
        final String body;

        Answer(int status, String statusText, String body) {
            this.status = status;
            this.statusText = statusText;
            this.body = body;
        }
    }

    /** Hears how one call ended, exactly once, on whichever thread ended it. */
    interface Listener {
        void answered(Answer answer);

        void failed(String code, String message);
    }

    private final Map<String, Exchange> exchanges = new ConcurrentHashMap<>();
    private final String userAgent;
    private final ExecutorService workers;
    private final ScheduledExecutorService deadlines;
    private final int bodyLimit;

    /** With its own threads and the body limit; `userAgent` goes with every call that names none. */
    ServiceCall(String userAgent) {
        // A thread per call in flight, so that a call stuck on a hung link never holds up the next.
        this(userAgent, Executors.newCachedThreadPool(named("ServiceHttp")),
            Executors.newSingleThreadScheduledExecutor(named("ServiceHttp deadlines")), BODY_LIMIT);
    }

    ServiceCall(String userAgent, ExecutorService workers, ScheduledExecutorService deadlines, int bodyLimit) {
        this.userAgent = userAgent;
        this.workers = workers;
        this.deadlines = deadlines;
        this.bodyLimit = bodyLimit;
    }

    /**
     * Stops the process-wide cookie handler that Capacitor installs at every bridge start from
     * storing a load balancer's or a CDN's cookies and sending them back: the service uses none.
     */
    static void refuseCookies() {
        CookieHandler.setDefault(null);
    }

    /**
     * Sends one call; `listener` hears its answer, whatever its status, or its failure: BAD_REQUEST
     * at once for a call that cannot be sent, TIMEOUT once its time has passed, CANCELLED, or
     * NO_CONNECTION, BAD_CERTIFICATE or TOO_LARGE when no answer could be read.
     */
    void send(Request request, Listener listener) {
        URL url = parsed(request.url);
        String method = request.method != null ? request.method : "";
        Integer timeoutMs = request.timeoutMs;
        if (request.id == null || request.id.isEmpty() || !METHODS.contains(method) || url == null
                || timeoutMs == null || timeoutMs <= 0 || (request.body != null && !allowsBody(method))) {
            listener.failed(BAD_REQUEST, "Not a call that the shell can send");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, ?> header : request.headers.entrySet()) {
            String name = header.getKey();
            if (header.getValue() instanceof String && !CONNECTION_HEADERS.contains(name.toLowerCase(Locale.ROOT))) {
                headers.put(name, (String) header.getValue());
            }
        }
        if (userAgent != null && !hasHeader(headers, "User-Agent")) headers.put("User-Agent", userAgent);
        // A POST or PUT without a body still says so, with a length of 0, as a browser's does; a
        // body of a known length is also what keeps the connection from sending a write twice.
        boolean needsBody = method.equals("POST") || method.equals("PUT");
        byte[] body = request.body != null
            ? request.body.getBytes(StandardCharsets.UTF_8) : needsBody ? new byte[0] : null;

        Exchange exchange = new Exchange(request.id, listener, System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs));
        if (exchanges.putIfAbsent(request.id, exchange) != null) {
            listener.failed(BAD_REQUEST, "A call with this id is already in flight");
            return;
        }
        try {
            exchange.setDeadline(deadlines.schedule(() -> {
                if (exchange.end()) listener.failed(TIMEOUT, "The service did not answer in time");
            }, timeoutMs, TimeUnit.MILLISECONDS));
            workers.execute(() -> perform(exchange, method, url, headers, body));
        } catch (RejectedExecutionException stopping) {
            if (exchange.end()) listener.failed(NO_CONNECTION, "The shell is closing");
        }
    }

    /** Ends a call at once, dropping its connection; its listener hears CANCELLED before this returns. */
    void cancel(String id) {
        Exchange exchange = id == null ? null : exchanges.get(id);
        if (exchange != null && exchange.end()) exchange.listener.failed(CANCELLED, "Cancelled by the station");
    }

    /** Drops every call in flight without a word, as the shell closes; none can be sent after. */
    void close() {
        for (Exchange exchange : exchanges.values()) exchange.end();
        deadlines.shutdownNow();
        // Not shutdownNow: the disconnects just handed to the workers must still run.
        workers.shutdown();
    }

    private void perform(Exchange exchange, String method, URL url, Map<String, String> headers, byte[] body) {
        Answer answer;
        try {
            answer = follow(exchange, method, url, headers, body);
        } catch (IOException | RuntimeException | OutOfMemoryError failure) {
            // Once ended by its deadline or a cancel, the call was settled by that; this is its echo.
            if (exchange.end()) fail(exchange, failure);
            return;
        }
        if (exchange.end()) exchange.listener.answered(answer);
    }

    private static void fail(Exchange exchange, Throwable failure) {
        String code = codeOf(failure, exchange.overdue());
        String kind = failure.getClass().getSimpleName();
        String message;
        if (code.equals(TIMEOUT)) message = "The service did not answer in time";
        else if (failure instanceof OutOfMemoryError) message = "The service's answer does not fit in the shell's memory";
        else if (code.equals(BAD_CERTIFICATE)) message = "The service's certificate could not be checked (" + kind + ")";
        else if (failure instanceof TooLarge || failure instanceof Refused) message = failure.getMessage();
        else message = "No connection to the service (" + kind + ")";
        exchange.listener.failed(code, message);
    }

    /** The code of a call that failed with `failure`, after its deadline or before it. */
    static String codeOf(Throwable failure, boolean overdue) {
        // The connection's own timeouts are the call's remaining time, so theirs is the deadline.
        if (failure instanceof SocketTimeoutException || overdue) return TIMEOUT;
        // An answer too large to hold fails its call rather than ending the app.
        if (failure instanceof TooLarge || failure instanceof OutOfMemoryError) return TOO_LARGE;
        if (isCertificateFailure(failure)) return BAD_CERTIFICATE;
        return NO_CONNECTION;
    }

    /**
     * Whether the service's certificate failed its check, or the tablet's clock failed it: untrusted,
     * expired, not yet valid or for another host. Only that, of all TLS failures: Android also reports
     * a link that drops or resets under TLS as an SSLException, even once a write has reached the
     * service, and that is a lost connection like any other.
     */
    private static boolean isCertificateFailure(Throwable failure) {
        if (!(failure instanceof SSLException)) return false;
        if (failure instanceof SSLPeerUnverifiedException) return true;
        for (Throwable cause = failure.getCause(); cause != null; cause = cause.getCause()) {
            if (cause instanceof CertificateException) return true;
        }
        return false;
    }

    /** The final answer, following redirects as a browser does. */
    private Answer follow(Exchange exchange, String method, URL url, Map<String, String> headers, byte[] body)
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
                if (!isRedirect(status) || location == null) {
                    String text = read(exchange, connection, status);
                    String reason = connection.getResponseMessage();
                    return new Answer(status, reason != null ? reason : "", text);
                }
                if (redirects == MAX_REDIRECTS) throw new Refused("Too many redirects");
                URL next = new URL(url, location);
                if (!isHttp(next)) throw new Refused("Redirected away from HTTP");
                // As the network security config refuses cleartext, and the origin rule the secret.
                if (url.getProtocol().equals("https") && !next.getProtocol().equals("https")) {
                    throw new Refused("Redirected from HTTPS to plain HTTP");
                }
                if (((status == 301 || status == 302) && method.equals("POST"))
                        || (status == 303 && !method.equals("GET") && !method.equals("HEAD"))) {
                    method = "GET";
                    body = null;
                    headers = without(headers, BODY_HEADERS);
                }
                // The API secret goes to the service's own origin only.
                if (!origin(next).equals(origin(url))) headers = without(headers, CREDENTIAL_HEADERS);
                read(exchange, connection, status);
                url = next;
            } finally {
                exchange.release(connection);
                connection.disconnect();
            }
        }
    }

    /** The body as the service sent it, as UTF-8 text without a byte order mark, as a browser reads it. */
    private String read(Exchange exchange, HttpURLConnection connection, int status) throws IOException {
        // Android undoes gzip itself, for answers of every status.
        InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        if (stream == null) return "";
        int declared = connection.getContentLength();
        if (declared > bodyLimit) throw new TooLarge(bodyLimit);
        // Sized by the declared length, so that a large answer is not copied as its buffer grows.
        ByteArrayOutputStream bytes = new ByteArrayOutputStream(declared > 0 ? declared : 16 * 1024);
        try (InputStream in = stream) {
            byte[] buffer = new byte[16 * 1024];
            for (int count; (count = in.read(buffer)) != -1; ) {
                // An answer that trickles in would keep its reader, and the connection, past the
                // call's end: a disconnect from another thread can wait on the reader's stream.
                if (exchange.hasEnded()) throw new InterruptedIOException("The call has ended");
                if (count > bodyLimit - bytes.size()) throw new TooLarge(bodyLimit);
                bytes.write(buffer, 0, count);
            }
        }
        byte[] all = bytes.toByteArray();
        boolean bom = all.length >= 3 && (all[0] & 0xff) == 0xef && (all[1] & 0xff) == 0xbb && (all[2] & 0xff) == 0xbf;
        return bom
            ? new String(all, 3, all.length - 3, StandardCharsets.UTF_8)
            : new String(all, StandardCharsets.UTF_8);
    }

    /** Disconnects off the caller's thread: closing a TLS connection writes to it, which can wait. */
    private void disconnectLater(HttpURLConnection connection) {
        try {
            workers.execute(connection::disconnect);
        } catch (RejectedExecutionException stopping) {
            new Thread(connection::disconnect, "ServiceHttp disconnect").start();
        }
    }

    private static URL parsed(String address) {
        if (address == null) return null;
        try {
            URL url = new URL(address);
            return isHttp(url) ? url : null;
        } catch (MalformedURLException malformed) {
            return null;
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

    private static Set<String> setOf(String... names) {
        return Collections.unmodifiableSet(new HashSet<>(Arrays.asList(names)));
    }

    private static ThreadFactory named(String name) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(true);
            return thread;
        };
    }

    /** A redirect that a browser would not follow either. */
    private static final class Refused extends IOException {
        private static final long serialVersionUID = 1L;

        Refused(String message) {
            super(message);
        }
    }

    /** An answer larger than the body limit, refused before it is read whole. */
    private static final class TooLarge extends IOException {
        private static final long serialVersionUID = 1L;

        TooLarge(int limit) {
            super("The service's answer is larger than " + limit / (1024 * 1024) + " MiB, more than the shell reads");
        }
    }

    /**
     * One call in flight. It ends once, by its answer, its failure, its deadline or a cancel, and
     * whichever ends it tells the listener; ending it drops the connection it is using.
     */
    private final class Exchange {
        final String id;
        final Listener listener;
        private final long deadlineAt;
        private HttpURLConnection connection;
        private ScheduledFuture<?> deadline;
        private boolean ended;

        Exchange(String id, Listener listener, long deadlineAt) {
            this.id = id;
            this.listener = listener;
            this.deadlineAt = deadlineAt;
        }

        /**
         * What is left of the call's time, for the connection's own timeouts: rounded up, so that
         * they never end a call before its deadline, and at least 1 ms, as 0 means none.
         */
        int remainingMs() {
            long left = TimeUnit.NANOSECONDS.toMillis(deadlineAt - System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(1) - 1);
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

        /** True for the one caller that ends the call, and who must then tell the listener. */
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
