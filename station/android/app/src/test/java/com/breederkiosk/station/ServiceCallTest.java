package com.breederkiosk.station;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.breederkiosk.station.Servers.Raw;
import com.breederkiosk.station.Servers.Recording;
import com.breederkiosk.station.Servers.Seen;

import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;

import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

/** The shell's HTTP core against real servers on the loopback. */
class ServiceCallTest {
    private static final String USER_AGENT = "Mozilla/5.0 (Linux; Android 14; wv) Chrome/126";
    /** Short, so that the deadline's own tests take a second or two each. */
    private static final int DEADLINE_MS = 1500;
    /** Longer than any test waits, for calls that must end by something else. */
    private static final int FAR_DEADLINE_MS = 120_000;
    private static final int TEST_LIMIT = 1024 * 1024;
    /** Reads the request and never answers, until the client goes. */
    private static final Servers.Conduct NEVER_ANSWERS = (client, server) -> {
        server.readRequest(client);
        server.awaitClientEnd(client);
    };

    private ExecutorService workers;
    private ScheduledExecutorService deadlines;
    private ServiceCall calls;
    private final List<AutoCloseable> servers = new ArrayList<>();
    private int ids;

    @BeforeEach
    void start() {
        workers = Executors.newCachedThreadPool();
        deadlines = Executors.newSingleThreadScheduledExecutor();
        calls = new ServiceCall(USER_AGENT, workers, deadlines, TEST_LIMIT);
    }

    @AfterEach
    void stop() throws Exception {
        calls.close();
        workers.shutdownNow();
        for (AutoCloseable server : servers) server.close();
    }

    private <T extends AutoCloseable> T served(T server) {
        servers.add(server);
        return server;
    }

    /** The station's own headers, as the page sends them. */
    private static Map<String, Object> stationHeaders() {
        Map<String, Object> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        headers.put("Authorization", "ApiKey key-1:secret-1");
        headers.put("X-Breeder-ID", "42");
        headers.put("Accept", "*/*");
        return headers;
    }

    private Outcome send(String method, String url, String body, int timeoutMs) {
        return send(method, url, stationHeaders(), body, timeoutMs);
    }

    private Outcome send(String method, String url, Map<String, Object> headers, String body, int timeoutMs) {
        Outcome outcome = new Outcome();
        calls.send(new ServiceCall.Request("call-" + ++ids, method, url, headers, body, timeoutMs), outcome);
        return outcome;
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "POST | {\"user_id\":3,\"note\":\"Zoë \\u2028\"}",
        "GET  |",
    })
    void sendsTheStationsCallAndHandsBackTheRawAnswer(String method, String body) throws Exception {
        byte[] bom = {(byte) 0xef, (byte) 0xbb, (byte) 0xbf};
        byte[] json = "{\"success\":true,\"data\":{\"name\":\"Zoë\"}}".getBytes(StandardCharsets.UTF_8);
        byte[] answer = new byte[bom.length + json.length];
        System.arraycopy(bom, 0, answer, 0, bom.length);
        System.arraycopy(json, 0, answer, bom.length, json.length);
        Recording server = served(new Recording((reply, seen) ->
            reply.send(201, answer, "Content-Type", "application/json")));

        ServiceCall.Answer got = send(method, server.url("/api/v01/p.php?n=7&x=a%20b"), body, FAR_DEADLINE_MS).answer();

        assertEquals(201, got.status);
        assertEquals("Created", got.statusText);
        assertEquals("{\"success\":true,\"data\":{\"name\":\"Zoë\"}}", got.body);
        Seen seen = server.seen.get(0);
        assertEquals(method, seen.method);
        assertEquals("/api/v01/p.php?n=7&x=a%20b", seen.path);
        assertEquals(body == null ? "" : body, seen.body);
        assertEquals("ApiKey key-1:secret-1", seen.headers.get("authorization"));
        assertEquals("42", seen.headers.get("x-breeder-id"));
        assertEquals("application/json", seen.headers.get("content-type"));
        assertEquals("*/*", seen.headers.get("accept"));
        assertEquals(USER_AGENT, seen.headers.get("user-agent"));
        assertNull(seen.headers.get("cookie"));
    }

    @Test
    void keepsTheUserAgentThatTheCallNamesAndSaysAnEmptyWriteIsEmpty() throws Exception {
        Recording server = served(new Recording((reply, seen) -> reply.send(200, "{}")));
        Map<String, Object> headers = stationHeaders();
        headers.put("user-agent", "Station/1.0");
        // Not text, so not a header.
        headers.put("X-Count", 3);

        send("POST", server.url("/p.php"), headers, null, FAR_DEADLINE_MS).answer();

        Seen seen = server.seen.get(0);
        assertEquals("Station/1.0", seen.headers.get("user-agent"));
        assertEquals("0", seen.headers.get("content-length"));
        assertFalse(seen.headers.containsKey("x-count"));
    }

    @ParameterizedTest(name = "{0} answered {1}")
    @CsvSource(delimiter = '|', value = {
        // method, status, Content-Length (none when blank), the body sent, the body handed back
        "HEAD | 200 | 9  | ''                        | ''",
        "GET  | 204 |    | ''                        | ''",
        "GET  | 304 | 9  | ''                        | ''",
        "GET  | 500 | 24 | '<h1>PHP Fatal error</h1>' | '<h1>PHP Fatal error</h1>'",
        "POST | 404 | 17 | '{\"success\":false}'      | '{\"success\":false}'",
    })
    void handsBackEveryStatusWithItsBodyAsItCame(String method, int status, Integer length, String sent, String body)
            throws Exception {
        // A length with no body after it, as HEAD, 204 and 304 have: reading it would wait for ever.
        String head = "HTTP/1.1 " + status + " Whatever\r\n" + (length != null ? "Content-Length: " + length + "\r\n" : "")
            + "\r\n";
        Raw server = served(new Raw((client, raw) -> {
            raw.readRequest(client);
            client.getOutputStream().write((head + sent).getBytes(StandardCharsets.UTF_8));
            raw.awaitClientEnd(client);
        }));

        ServiceCall.Answer got = send(method, server.url("/s.php"), method.equals("POST") ? "{}" : null, FAR_DEADLINE_MS)
            .answer();

        assertEquals(status, got.status);
        assertEquals("Whatever", got.statusText);
        assertEquals(body, got.body);
    }

    /**
     * Servers that take the call and then hold it: each must end at the deadline, its socket closed.
     * Those that answer say that they close the connection: the JDK's disconnect drains a body that
     * may be reused, where Android's drops the connection of a call in progress whatever it says.
     */
    static Stream<Arguments> hangs() {
        Servers.Conduct stopsMidBody = (client, server) -> {
            server.readRequest(client);
            OutputStream out = client.getOutputStream();
            out.write("HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1000\r\n\r\n{\"success\":".getBytes(StandardCharsets.US_ASCII));
            out.flush();
            server.awaitClientEnd(client);
        };
        // Never quiet for long enough for the connection's own read timeout: only the deadline ends it.
        Servers.Conduct drips = (client, server) -> {
            server.readRequest(client);
            server.drip(client, "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 100000\r\n\r\n", 20);
        };
        return Stream.of(
            Arguments.of("accepts and never answers", NEVER_ANSWERS),
            Arguments.of("sends its headers and stops mid-body", stopsMidBody),
            Arguments.of("drips its answer a byte at a time", drips));
    }

    @ParameterizedTest(name = "a server that {0}")
    @MethodSource("hangs")
    void endsAtTheDeadlineWithItsConnection(String server, Servers.Conduct conduct) throws Exception {
        Raw hanging = served(new Raw(conduct));
        long started = System.nanoTime();

        Outcome outcome = send("POST", hanging.url("/punch.php"), "{\"user_id\":3}", DEADLINE_MS);

        assertEquals(ServiceCall.TIMEOUT, outcome.code());
        assertTrue(TimeUnit.NANOSECONDS.toMillis(System.nanoTime() - started) >= DEADLINE_MS, "It ended before its deadline");
        hanging.awaitClientGone();
    }

    @Test
    void cancelsAtOnceLeavingNothingBehind() throws Exception {
        Raw hanging = served(new Raw(NEVER_ANSWERS));
        ServiceCall.Request request = new ServiceCall.Request("held", "POST", hanging.url("/punch.php"), stationHeaders(),
            "{}", FAR_DEADLINE_MS);
        Outcome outcome = new Outcome();
        calls.send(request, outcome);
        hanging.awaitRequest();

        calls.cancel("held");

        // Heard before cancel returned: no wait for the connection to go.
        assertTrue(outcome.hasEnded());
        assertEquals(ServiceCall.CANCELLED, outcome.code());
        hanging.awaitClientGone();
        // The worker let go of the call, though its deadline is far off.
        workers.shutdown();
        assertTrue(workers.awaitTermination(Servers.PATIENCE_SECONDS, TimeUnit.SECONDS), "A worker is still held");
        assertEquals(1, outcome.heard.get());
        // A cancel of a call that has ended does nothing.
        calls.cancel("held");
        assertEquals(1, outcome.heard.get());
    }

    @Test
    void endsEachCallOnceThoughItsAnswerAndACancelRace() throws Exception {
        Recording server = served(new Recording((reply, seen) -> reply.send(200, "{}")));
        List<Outcome> outcomes = new ArrayList<>();
        for (int i = 0; i < 40; i++) {
            Outcome outcome = new Outcome();
            outcomes.add(outcome);
            String id = "race-" + i;
            calls.send(new ServiceCall.Request(id, "GET", server.url("/r.php"), stationHeaders(), null, FAR_DEADLINE_MS),
                outcome);
            // Some answers come first, some cancels.
            if (i % 2 == 0) Thread.sleep(i % 3);
            calls.cancel(id);
        }
        workers.shutdown();
        assertTrue(workers.awaitTermination(Servers.PATIENCE_SECONDS, TimeUnit.SECONDS));
        for (Outcome outcome : outcomes) {
            assertTrue(outcome.hasEnded());
            assertEquals(1, outcome.heard.get());
        }
    }

    @ParameterizedTest(name = "{0} after {1} goes on as {2}")
    @CsvSource({
        // status, method, then the redirected request's method, and whether it keeps body and body headers
        "301, POST,   GET,    false",
        "302, POST,   GET,    false",
        "301, PUT,    PUT,    true",
        "302, DELETE, DELETE, true",
        "303, POST,   GET,    false",
        "303, PUT,    GET,    false",
        "303, DELETE, GET,    false",
        "303, GET,    GET,    true",
        "303, HEAD,   HEAD,   true",
        "307, POST,   POST,   true",
        "307, PUT,    PUT,    true",
        "308, POST,   POST,   true",
        "308, GET,    GET,    true",
    })
    void followsRedirectsAsABrowserDoes(int status, String method, String then, boolean keeps) throws Exception {
        String body = method.equals("POST") || method.equals("PUT") ? "{\"user_id\":3}" : null;
        Recording server = served(new Recording((reply, seen) -> {
            if (seen.path.equals("/from.php")) reply.send(status, "moved", "Location", "/to.php");
            else reply.send(200, "{\"success\":true}");
        }));

        ServiceCall.Answer got = send(method, server.url("/from.php"), body, FAR_DEADLINE_MS).answer();

        assertEquals(method.equals("HEAD") ? "" : "{\"success\":true}", got.body);
        Seen redirected = server.seen.get(1);
        assertEquals("/to.php", redirected.path);
        assertEquals(then, redirected.method);
        assertEquals(keeps && body != null ? body : "", redirected.body);
        assertEquals(keeps ? "application/json" : null, redirected.headers.get("content-type"));
        assertEquals(keeps && body != null ? String.valueOf(body.length()) : null, redirected.headers.get("content-length"));
        assertEquals("42", redirected.headers.get("x-breeder-id"));
        assertEquals("ApiKey key-1:secret-1", redirected.headers.get("authorization"));
    }

    @ParameterizedTest(name = "a redirect {0}")
    @ValueSource(strings = {"within the origin", "to another origin"})
    void sendsTheSecretToTheServicesOwnOriginOnly(String where) throws Exception {
        Recording elsewhere = served(new Recording((reply, seen) -> reply.send(200, "{}")));
        Recording service = served(new Recording((reply, seen) -> {
            if (seen.path.equals("/to.php")) reply.send(200, "{}");
            else reply.send(307, "", "Location",
                where.equals("within the origin") ? "/to.php" : elsewhere.url("/to.php"));
        }));

        send("POST", service.url("/from.php"), "{}", FAR_DEADLINE_MS).answer();

        Seen redirected = where.equals("within the origin") ? service.seen.get(1) : elsewhere.seen.get(0);
        assertEquals("/to.php", redirected.path);
        assertEquals(where.equals("within the origin") ? "ApiKey key-1:secret-1" : null, redirected.headers.get("authorization"));
        assertEquals("42", redirected.headers.get("x-breeder-id"));
    }

    @ParameterizedTest(name = "{0} redirects in a row")
    @ValueSource(ints = {ServiceCall.MAX_REDIRECTS, ServiceCall.MAX_REDIRECTS + 1})
    void followsAsManyRedirectsAsABrowser(int hops) throws Exception {
        Recording server = served(new Recording((reply, seen) -> {
            int left = Integer.parseInt(seen.path.substring(1));
            if (left == 0) reply.send(200, "{}");
            else reply.send(302, "", "Location", "/" + (left - 1));
        }));

        Outcome outcome = send("GET", server.url("/" + hops), null, FAR_DEADLINE_MS);

        if (hops <= ServiceCall.MAX_REDIRECTS) {
            assertEquals(200, outcome.answer().status);
        } else {
            assertEquals(ServiceCall.NO_CONNECTION, outcome.code());
            assertEquals("Too many redirects", outcome.message());
            assertEquals(ServiceCall.MAX_REDIRECTS + 1, server.seen.size());
        }
    }

    @Test
    void followsNoRedirectAwayFromHttp() throws Exception {
        Recording server = served(new Recording((reply, seen) ->
            reply.send(302, "", "Location", "ftp://127.0.0.1/file")));

        assertEquals(ServiceCall.NO_CONNECTION, send("GET", server.url("/p.php"), null, FAR_DEADLINE_MS).code());
    }

    @ParameterizedTest(name = "{0} with {1}")
    @CsvSource(delimiter = '|', value = {
        "POST | '{\"action\":\"in\",\"user_id\":3}'",
        "POST | ",
        "PUT  | '{\"user_id\":3}'",
    })
    void neverSendsAWriteAgainAfterALostAnswer(String method, String body) throws Exception {
        Raw resetting = served(new Raw((client, server) -> {
            server.readRequest(client);
            // The request got here whole; its answer is lost to a reset.
            client.setSoLinger(true, 0);
            client.close();
        }));

        Outcome outcome = send(method, resetting.url("/punch.php"), body, FAR_DEADLINE_MS);

        assertEquals(ServiceCall.NO_CONNECTION, outcome.code());
        assertEquals(1, resetting.requests.get());
        assertEquals(1, resetting.connections.get());
    }

    @Test
    void findsNoConnectionOnARefusedPortOrAnUnknownHost() throws Exception {
        int closedPort;
        try (ServerSocket socket = new ServerSocket(0)) {
            closedPort = socket.getLocalPort();
        }
        Outcome refused = send("GET", "http://127.0.0.1:" + closedPort + "/p.php", null, FAR_DEADLINE_MS);
        // The .invalid domain never resolves.
        Outcome unknown = send("GET", "https://station-service.invalid/p.php", null, FAR_DEADLINE_MS);

        assertEquals(ServiceCall.NO_CONNECTION, refused.code());
        assertEquals("No connection to the service (ConnectException)", refused.message());
        assertEquals(ServiceCall.NO_CONNECTION, unknown.code());
        assertEquals("No connection to the service (UnknownHostException)", unknown.message());
    }

    /** Answers that are too large, and how each is told; their connections close as above. */
    static Stream<Arguments> largeAnswers() {
        String head = "HTTP/1.1 %d X\r\nConnection: close\r\nContent-Length: %d\r\n\r\n";
        String chunkedHead = "HTTP/1.1 %d X\r\nConnection: close\r\nTransfer-Encoding: chunked\r\n\r\n";
        return Stream.of(
            Arguments.of("one that says its length", String.format(head, 200, TEST_LIMIT + 1), 0, false),
            Arguments.of("a failure that says its length", String.format(head, 500, TEST_LIMIT + 1), 0, false),
            Arguments.of("one without a length", String.format(chunkedHead, 200), TEST_LIMIT + 1, false),
            Arguments.of("one of the limit exactly", String.format(chunkedHead, 200), TEST_LIMIT, true));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("largeAnswers")
    void readsNoAnswerBeyondTheLimit(String kind, String head, int chunked, boolean fits) throws Exception {
        Raw server = served(new Raw((client, raw) -> {
            raw.readRequest(client);
            OutputStream out = client.getOutputStream();
            out.write(head.getBytes(StandardCharsets.US_ASCII));
            if (chunked > 0) {
                for (int left = chunked; left > 0; ) {
                    int size = Math.min(left, 4096);
                    out.write((Integer.toHexString(size) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                    byte[] chunk = new byte[size];
                    Arrays.fill(chunk, (byte) 'a');
                    out.write(chunk);
                    out.write("\r\n".getBytes(StandardCharsets.US_ASCII));
                    left -= size;
                }
                out.write("0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
            }
            out.flush();
            raw.awaitClientEnd(client);
        }));

        Outcome outcome = send("GET", server.url("/staff.php"), null, FAR_DEADLINE_MS);

        if (fits) {
            assertEquals(TEST_LIMIT, outcome.answer().body.length());
        } else {
            assertEquals(ServiceCall.TOO_LARGE, outcome.code());
            assertEquals("The service's answer is larger than 1 MiB, more than the shell reads", outcome.message());
            server.awaitClientGone();
        }
    }

    @Test
    void failsAnAnswerThatDoesNotFitInMemoryWithoutEndingTheApp() throws Exception {
        ServiceCall unbounded = new ServiceCall(USER_AGENT, workers, deadlines, Integer.MAX_VALUE);
        Raw server = served(new Raw((client, raw) -> {
            raw.readRequest(client);
            client.getOutputStream().write(("HTTP/1.1 200 OK\r\nContent-Length: " + Integer.MAX_VALUE + "\r\n\r\n")
                .getBytes(StandardCharsets.US_ASCII));
            raw.awaitClientEnd(client);
        }));
        Outcome outcome = new Outcome();

        unbounded.send(new ServiceCall.Request("huge", "GET", server.url("/p.php"), stationHeaders(), null, FAR_DEADLINE_MS),
            outcome);

        assertEquals(ServiceCall.TOO_LARGE, outcome.code());
        assertEquals("The service's answer does not fit in the shell's memory", outcome.message());
    }

    @ParameterizedTest(name = "cookies refused: {0}")
    @ValueSource(booleans = {true, false})
    void sendsNoCookieBackOnceCookiesAreRefused(boolean refused) throws Exception {
        CookieHandler before = CookieHandler.getDefault();
        // As Capacitor installs at every bridge start.
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
        try {
            if (refused) ServiceCall.refuseCookies();
            Recording server = served(new Recording((reply, seen) ->
                reply.send(200, "{}", "Set-Cookie", "AWSALB=balanced; Path=/")));

            send("GET", server.url("/a.php"), null, FAR_DEADLINE_MS).answer();
            send("GET", server.url("/b.php"), null, FAR_DEADLINE_MS).answer();

            // Without the refusal, the fixture shows the fault: the balancer's cookie goes back.
            assertEquals(refused ? null : "AWSALB=balanced", server.seen.get(1).headers.get("cookie"));
        } finally {
            CookieHandler.setDefault(before);
        }
    }

    static Stream<Arguments> unsendable() {
        String url = "https://api.example.test/api/v01/p.php";
        return Stream.of(
            Arguments.of("no id", null, "GET", url, null, 1000),
            Arguments.of("an empty id", "", "GET", url, null, 1000),
            Arguments.of("a method of its own", "a", "PATCH", url, null, 1000),
            Arguments.of("a method in lower case", "a", "get", url, null, 1000),
            Arguments.of("no method", "a", null, url, null, 1000),
            Arguments.of("no address", "a", "GET", null, null, 1000),
            Arguments.of("an address that is none", "a", "GET", "api/v01/p.php", null, 1000),
            Arguments.of("an address that is not HTTP", "a", "GET", "file:///data/data/x", null, 1000),
            Arguments.of("no time limit", "a", "GET", url, null, null),
            Arguments.of("no time at all", "a", "GET", url, null, 0),
            Arguments.of("a time limit below 0", "a", "GET", url, null, -5),
            Arguments.of("a GET with a body", "a", "GET", url, "{}", 1000),
            Arguments.of("a HEAD with a body", "a", "HEAD", url, "", 1000));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("unsendable")
    void refusesACallItCannotSend(String what, String id, String method, String url, String body, Integer timeoutMs)
            throws Exception {
        Outcome outcome = new Outcome();

        calls.send(new ServiceCall.Request(id, method, url, stationHeaders(), body, timeoutMs), outcome);

        assertTrue(outcome.hasEnded());
        assertEquals(ServiceCall.BAD_REQUEST, outcome.code());
    }

    @Test
    void refusesASecondCallWithTheIdOfOneInFlight() throws Exception {
        Raw hanging = served(new Raw(NEVER_ANSWERS));
        Outcome first = new Outcome();
        Outcome second = new Outcome();
        calls.send(new ServiceCall.Request("same", "GET", hanging.url("/a"), stationHeaders(), null, FAR_DEADLINE_MS), first);

        calls.send(new ServiceCall.Request("same", "GET", hanging.url("/b"), stationHeaders(), null, FAR_DEADLINE_MS), second);

        assertEquals(ServiceCall.BAD_REQUEST, second.code());
        assertFalse(first.hasEnded());
        calls.cancel("same");
        assertEquals(ServiceCall.CANCELLED, first.code());
    }

    @Test
    void dropsEveryCallSilentlyAsTheShellClosesAndSendsNoneAfter() throws Exception {
        Raw hanging = served(new Raw(NEVER_ANSWERS));
        Outcome held = send("GET", hanging.url("/a"), null, FAR_DEADLINE_MS);
        hanging.awaitRequest();

        calls.close();

        hanging.awaitClientGone();
        Outcome late = send("GET", hanging.url("/b"), null, FAR_DEADLINE_MS);
        assertEquals(ServiceCall.NO_CONNECTION, late.code());
        assertFalse(held.hasEnded());
        assertEquals(1, hanging.connections.get());
    }
}
