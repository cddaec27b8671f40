package com.breederkiosk.station;

import static org.junit.jupiter.api.Assertions.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** Servers on the loopback for the tests: one that answers as HTTP should, and one that need not. */
final class Servers {
    private Servers() {}

    /** How long a test waits for something that must happen soon, before it calls it a hang. */
    static final long PATIENCE_SECONDS = 30;

    /** A request as the server got it. */
    static final class Seen {
        final String method;
        final String path;
        /** Names in lower case; a name sent twice keeps its last value. */
        final Map<String, String> headers;
        final String body;

        Seen(String method, String path, Map<String, String> headers, String body) {
            this.method = method;
            this.path = path;
            this.headers = headers;
            this.body = body;
        }
    }

    interface Answering {
        void answer(HttpExchange exchange, Seen seen) throws IOException;
    }

    /** The JDK's own HTTP server, keeping each request it gets. */
    static final class Recording implements AutoCloseable {
        final List<Seen> seen = new CopyOnWriteArrayList<>();
        private final HttpServer server;
        private final ExecutorService threads = Executors.newCachedThreadPool();

        Recording(Answering answering) throws IOException {
            this(HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0), answering);
        }

        Recording(HttpServer server, Answering answering) {
            this.server = server;
            server.setExecutor(threads);
            server.createContext("/", exchange -> {
                try {
                    Map<String, String> headers = new LinkedHashMap<>();
                    exchange.getRequestHeaders().forEach((name, values) ->
                        headers.put(name.toLowerCase(Locale.ROOT), values.get(values.size() - 1)));
                    byte[] body = exchange.getRequestBody().readAllBytes();
                    Seen request = new Seen(exchange.getRequestMethod(), exchange.getRequestURI().toString(), headers,
                        new String(body, StandardCharsets.UTF_8));
                    seen.add(request);
                    answering.answer(exchange, request);
                } finally {
                    exchange.close();
                }
            });
            server.start();
        }

        String url(String path) {
            String scheme = server instanceof com.sun.net.httpserver.HttpsServer ? "https" : "http";
            return scheme + "://127.0.0.1:" + server.getAddress().getPort() + path;
        }

        @Override
        public void close() {
            server.stop(0);
            threads.shutdownNow();
        }
    }

    /** Answers with `status`, `headers` and `body`, as UTF-8 bytes. */
    static void answer(HttpExchange exchange, int status, String body, String... headers) throws IOException {
        answer(exchange, status, body.getBytes(StandardCharsets.UTF_8), headers);
    }

    static void answer(HttpExchange exchange, int status, byte[] body, String... headers) throws IOException {
        for (int i = 0; i < headers.length; i += 2) exchange.getResponseHeaders().add(headers[i], headers[i + 1]);
        boolean empty = body.length == 0 || status == 204 || status == 304 || exchange.getRequestMethod().equals("HEAD");
        exchange.sendResponseHeaders(status, empty ? -1 : body.length);
        if (!empty) exchange.getResponseBody().write(body);
    }

    /** What a raw server does with each connection. */
    interface Conduct {
        void serve(Socket socket, Raw server) throws Exception;
    }

    /** Accepts connections and does with them whatever the test asks, HTTP or not. */
    static final class Raw implements AutoCloseable {
        final AtomicInteger connections = new AtomicInteger();
        /** Requests read whole, by {@link #readRequest}. */
        final AtomicInteger requests = new AtomicInteger();
        private final CountDownLatch requested = new CountDownLatch(1);
        private final CountDownLatch clientGone = new CountDownLatch(1);
        private final ServerSocket socket;
        private final ExecutorService threads = Executors.newCachedThreadPool();

        Raw(Conduct conduct) throws IOException {
            socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            threads.execute(() -> {
                while (!socket.isClosed()) {
                    Socket client;
                    try {
                        client = socket.accept();
                    } catch (IOException closed) {
                        return;
                    }
                    connections.incrementAndGet();
                    threads.execute(() -> {
                        try (Socket open = client) {
                            // Long enough for any call of the tests; a client that never lets go fails them.
                            open.setSoTimeout((int) TimeUnit.SECONDS.toMillis(PATIENCE_SECONDS));
                            conduct.serve(open, this);
                        } catch (Exception ended) {
                            // Each conduct says what it expects; the rest is the client going.
                        }
                    });
                }
            });
        }

        String url(String path) {
            return "http://127.0.0.1:" + socket.getLocalPort() + path;
        }

        int port() {
            return socket.getLocalPort();
        }

        /** Reads one request, head and body; counts it once whole. */
        String readRequest(Socket client) throws IOException {
            InputStream in = client.getInputStream();
            ByteArrayOutputStream head = new ByteArrayOutputStream();
            while (!head.toString(StandardCharsets.ISO_8859_1).endsWith("\r\n\r\n")) {
                int next = in.read();
                if (next == -1) throw new IOException("The request ended early");
                head.write(next);
            }
            String text = head.toString(StandardCharsets.ISO_8859_1);
            Matcher length = Pattern.compile("(?im)^content-length: *(\\d+)").matcher(text);
            int size = length.find() ? Integer.parseInt(length.group(1)) : 0;
            byte[] body = in.readNBytes(size);
            if (body.length < size) throw new IOException("The body ended early");
            requests.incrementAndGet();
            requested.countDown();
            return text + new String(body, StandardCharsets.UTF_8);
        }

        /** Waits, for as long as the client keeps the connection, for its end. */
        void awaitClientEnd(Socket client) throws IOException {
            while (client.getInputStream().read() != -1) {
                // Nothing more is expected; a client that writes on is still there.
            }
            clientGone.countDown();
        }

        /** Writes `text` a byte at a time, one every `gapMs`, until the client goes. */
        void drip(Socket client, String text, long gapMs) throws InterruptedException {
            try {
                for (byte b : text.getBytes(StandardCharsets.ISO_8859_1)) {
                    client.getOutputStream().write(b);
                    client.getOutputStream().flush();
                    Thread.sleep(gapMs);
                }
                for (;;) {
                    client.getOutputStream().write('x');
                    client.getOutputStream().flush();
                    Thread.sleep(gapMs);
                }
            } catch (IOException gone) {
                clientGone.countDown();
            }
        }

        /** Waits for a request to have arrived whole. */
        void awaitRequest() throws InterruptedException {
            assertTrue(requested.await(PATIENCE_SECONDS, TimeUnit.SECONDS), "No request reached the server");
        }

        /** Waits for the server to see the client end its connection. */
        void awaitClientGone() throws InterruptedException {
            assertTrue(clientGone.await(PATIENCE_SECONDS, TimeUnit.SECONDS), "The client kept its connection");
        }

        @Override
        public void close() throws IOException {
            socket.close();
            threads.shutdownNow();
        }
    }
}
