package com.breederkiosk.station;

import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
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

import javax.net.ssl.SSLServerSocket;

/**
 * Servers on the loopback for the tests: one that answers as HTTP should, and one that need not.
 * Plain sockets only, as Android's own class library has them, so that Gradle's unit tests compile
 * these as the JDK does.
 */
final class Servers {
    private Servers() {}

    /** How long a test waits for something that must happen soon, before it calls it a hang. */
    static final long PATIENCE_SECONDS = 30;

    private static final Map<Integer, String> REASONS = new HashMap<>();

    static {
        String[] reasons = {"200", "OK", "201", "Created", "204", "No Content", "301", "Moved Permanently", "302", "Found",
            "303", "See Other", "307", "Temporary Redirect", "308", "Permanent Redirect", "404", "Not Found", "500",
            "Internal Server Error"};
        for (int i = 0; i < reasons.length; i += 2) REASONS.put(Integer.parseInt(reasons[i]), reasons[i + 1]);
    }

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

    /** Writes the one answer of a connection, which it then closes. */
    static final class Reply {
        private final Socket client;
        private final Seen request;

        Reply(Socket client, Seen request) {
            this.client = client;
            this.request = request;
        }

        void send(int status, String body, String... headers) throws IOException {
            send(status, body.getBytes(StandardCharsets.UTF_8), headers);
        }

        /** `headers` as names and values in turn; the length and the connection's end are added. */
        void send(int status, byte[] body, String... headers) throws IOException {
            StringBuilder head = new StringBuilder("HTTP/1.1 ").append(status).append(' ')
                .append(REASONS.getOrDefault(status, "Whatever")).append("\r\n");
            for (int i = 0; i < headers.length; i += 2) head.append(headers[i]).append(": ").append(headers[i + 1]).append("\r\n");
            boolean bodiless = status == 204 || status == 304;
            if (!bodiless) head.append("Content-Length: ").append(body.length).append("\r\n");
            head.append("Connection: close\r\n\r\n");
            OutputStream out = client.getOutputStream();
            out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
            if (!bodiless && !request.method.equals("HEAD")) out.write(body);
            out.flush();
        }
    }

    interface Answering {
        void answer(Reply reply, Seen seen) throws IOException;
    }

    /** What a raw server does with each connection. */
    interface Conduct {
        void serve(Socket socket, Raw server) throws Exception;
    }

    /** Answers each request as `answering` says, one per connection, and keeps each request it got. */
    static final class Recording implements AutoCloseable {
        final List<Seen> seen = new CopyOnWriteArrayList<>();
        private final Raw raw;

        Recording(Answering answering) throws IOException {
            this(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), answering);
        }

        Recording(ServerSocket socket, Answering answering) {
            raw = new Raw(socket, (client, server) -> {
                Seen request = parse(server.readRequest(client));
                seen.add(request);
                answering.answer(new Reply(client, request), request);
            });
        }

        String url(String path) {
            return raw.url(path);
        }

        @Override
        public void close() throws IOException {
            raw.close();
        }

        private static Seen parse(byte[] request) {
            String text = new String(request, StandardCharsets.ISO_8859_1);
            int end = text.indexOf("\r\n\r\n");
            String[] lines = text.substring(0, end).split("\r\n");
            String[] first = lines[0].split(" ");
            Map<String, String> headers = new LinkedHashMap<>();
            for (int i = 1; i < lines.length; i++) {
                int colon = lines[i].indexOf(':');
                headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
            }
            String body = new String(request, end + 4, request.length - end - 4, StandardCharsets.UTF_8);
            return new Seen(first[0], first[1], headers, body);
        }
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
            this(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), conduct);
        }

        Raw(ServerSocket socket, Conduct conduct) {
            this.socket = socket;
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
            return (socket instanceof SSLServerSocket ? "https" : "http") + "://127.0.0.1:" + port() + path;
        }

        int port() {
            return socket.getLocalPort();
        }

        /** Reads one request, head and body, as it came; counts it once whole. */
        byte[] readRequest(Socket client) throws IOException {
            InputStream in = client.getInputStream();
            ByteArrayOutputStream request = new ByteArrayOutputStream();
            while (!endsWithBlankLine(request)) {
                int next = in.read();
                if (next == -1) throw new IOException("The request ended early");
                request.write(next);
            }
            String head = new String(request.toByteArray(), StandardCharsets.ISO_8859_1).toLowerCase(Locale.ROOT);
            int at = head.indexOf("\r\ncontent-length:");
            int size = at == -1 ? 0
                : Integer.parseInt(head.substring(at + 17, head.indexOf("\r\n", at + 2)).trim());
            for (int i = 0; i < size; i++) {
                int next = in.read();
                if (next == -1) throw new IOException("The body ended early");
                request.write(next);
            }
            requests.incrementAndGet();
            requested.countDown();
            return request.toByteArray();
        }

        /** Waits, for as long as the client keeps the connection, for its end. */
        void awaitClientEnd(Socket client) throws IOException {
            while (client.getInputStream().read() != -1) {
                // Nothing more is expected; a client that writes on is still there.
            }
            clientGone.countDown();
        }

        /** Writes `text` a byte at a time, one every `gapMs`, then more of the same, until the client goes. */
        void drip(Socket client, String text, long gapMs) throws InterruptedException {
            try {
                OutputStream out = client.getOutputStream();
                for (byte b : text.getBytes(StandardCharsets.ISO_8859_1)) {
                    out.write(b);
                    out.flush();
                    Thread.sleep(gapMs);
                }
                for (;;) {
                    out.write('x');
                    out.flush();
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

        private static boolean endsWithBlankLine(ByteArrayOutputStream bytes) {
            byte[] all = bytes.toByteArray();
            int n = all.length;
            return n >= 4 && all[n - 4] == '\r' && all[n - 3] == '\n' && all[n - 2] == '\r' && all[n - 1] == '\n';
        }
    }
}
