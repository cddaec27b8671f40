package com.breederkiosk.station;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.breederkiosk.station.Servers.Raw;
import com.breederkiosk.station.Servers.Recording;

import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.CertPathValidatorException;
import java.security.cert.Certificate;
import java.security.cert.CertificateException;
import java.security.cert.CertificateExpiredException;
import java.security.cert.CertificateFactory;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.stream.Stream;

import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The shell's HTTP core over TLS, against servers whose certificates come from an authority made
 * for the run, which the client trusts as a tablet trusts the public ones.
 */
class ServiceCallTlsTest {
    private static final char[] PASSWORD = "station".toCharArray();
    private static final int FAR_DEADLINE_MS = 120_000;

    @TempDir
    static Path folder;
    private static SSLSocketFactory systemDefault;
    /** The server's key with each chain it may present, by name. */
    private static final Map<String, Certificate[]> chains = new java.util.HashMap<>();
    private static PrivateKey serverKey;

    private ServiceCall calls;
    private final List<AutoCloseable> servers = new ArrayList<>();

    @BeforeAll
    static void makeCertificates() throws Exception {
        String ca = folder.resolve("ca.p12").toString();
        String server = folder.resolve("server.p12").toString();
        keytool("-genkeypair", "-alias", "ca", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=Station test CA",
            "-ext", "bc:c", "-validity", "30", "-keystore", ca);
        keytool("-genkeypair", "-alias", "server", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=127.0.0.1",
            "-ext", "san=ip:127.0.0.1", "-validity", "30", "-keystore", server);
        keytool("-exportcert", "-rfc", "-alias", "ca", "-keystore", ca, "-file", folder.resolve("ca.pem").toString());
        keytool("-certreq", "-alias", "server", "-keystore", server, "-file", folder.resolve("server.csr").toString());
        // As a tablet's clock sees them: right, behind after a flat battery, or ahead.
        issue(ca, "valid", "-1d", "30", "ip:127.0.0.1");
        issue(ca, "not yet valid", "+10d", "30", "ip:127.0.0.1");
        issue(ca, "expired", "-30d", "1", "ip:127.0.0.1");
        issue(ca, "for another host", "-1d", "30", "dns:service.example.test");

        KeyStore serverStore = load(server);
        serverKey = (PrivateKey) serverStore.getKey("server", PASSWORD);
        chains.put("self-signed", serverStore.getCertificateChain("server"));
        Certificate authority = certificate("ca.pem");
        for (String name : Arrays.asList("valid", "not yet valid", "expired", "for another host")) {
            chains.put(name, new Certificate[] {certificate(name + ".pem"), authority});
        }

        KeyStore trusted = KeyStore.getInstance("PKCS12");
        trusted.load(null, null);
        trusted.setCertificateEntry("ca", authority);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(trusted);
        SSLContext client = SSLContext.getInstance("TLS");
        client.init(null, trust.getTrustManagers(), null);
        systemDefault = HttpsURLConnection.getDefaultSSLSocketFactory();
        HttpsURLConnection.setDefaultSSLSocketFactory(client.getSocketFactory());
    }

    @AfterAll
    static void trustAsBefore() {
        if (systemDefault != null) HttpsURLConnection.setDefaultSSLSocketFactory(systemDefault);
    }

    @BeforeEach
    void start() {
        calls = new ServiceCall(null, Executors.newCachedThreadPool(), Executors.newSingleThreadScheduledExecutor(),
            ServiceCall.BODY_LIMIT);
    }

    @AfterEach
    void stop() throws Exception {
        calls.close();
        for (AutoCloseable server : servers) server.close();
    }

    private static SSLContext serverContext(String chain) throws Exception {
        KeyStore keys = KeyStore.getInstance("PKCS12");
        keys.load(null, null);
        keys.setKeyEntry("server", serverKey, PASSWORD, chains.get(chain));
        KeyManagerFactory factory = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        factory.init(keys, PASSWORD);
        SSLContext context = SSLContext.getInstance("TLS");
        context.init(factory.getKeyManagers(), null, null);
        return context;
    }

    private static SSLServerSocket tlsSocket(String chain) throws Exception {
        return (SSLServerSocket) serverContext(chain).getServerSocketFactory()
            .createServerSocket(0, 50, InetAddress.getLoopbackAddress());
    }

    private Recording https(String chain, Servers.Answering answering) throws Exception {
        Recording recording = new Recording(tlsSocket(chain), answering);
        servers.add(recording);
        return recording;
    }

    private Outcome get(String url) {
        Outcome outcome = new Outcome();
        calls.send(new ServiceCall.Request("tls", "GET", url, Collections.<String, Object>emptyMap(), null, FAR_DEADLINE_MS),
            outcome);
        return outcome;
    }

    @Test
    void answersOverTlsWithACertificateThatChecksOut() throws Exception {
        Recording server = https("valid", (reply, seen) -> reply.send(200, "{\"success\":true}"));

        assertEquals("{\"success\":true}", get(server.url("/applets/status.php")).answer().body);
    }

    @ParameterizedTest(name = "a certificate that is {0}")
    @ValueSource(strings = {"self-signed", "not yet valid", "expired", "for another host"})
    void tellsACertificateItCannotCheckFromNoConnection(String chain) throws Exception {
        Recording server = https(chain, (reply, seen) -> reply.send(200, "{}"));

        Outcome outcome = get(server.url("/applets/status.php"));

        assertEquals(ServiceCall.BAD_CERTIFICATE, outcome.code());
        assertTrue(outcome.message().startsWith("The service's certificate could not be checked"), outcome.message());
        assertTrue(server.seen.isEmpty());
    }

    @ParameterizedTest(name = "a link that {0} during the handshake")
    @ValueSource(strings = {"closes", "resets"})
    void countsALinkLostDuringTheHandshakeAsNoConnection(String how) throws Exception {
        Raw server = new Raw((client, raw) -> {
            // Most of the client's hello, then nothing more: as a Wi-Fi that drops or a portal that cuts in.
            client.getInputStream().read(new byte[64]);
            if (how.equals("resets")) client.setSoLinger(true, 0);
            client.close();
        });
        servers.add(server);

        Outcome outcome = get("https://127.0.0.1:" + server.port() + "/applets/status.php");

        assertEquals(ServiceCall.NO_CONNECTION, outcome.code());
    }

    @Test
    void neverSendsAWriteAgainOnceItsTlsLinkIsResetAfterIt() throws Exception {
        Raw server = new Raw(tlsSocket("valid"), (client, raw) -> {
            raw.readRequest(client);
            // The request got here whole; its answer is lost to a reset.
            client.setSoLinger(true, 0);
            client.close();
        });
        servers.add(server);
        Outcome outcome = new Outcome();

        calls.send(new ServiceCall.Request("punch", "POST", server.url("/punch.php"),
            Collections.<String, Object>singletonMap("Content-Type", "application/json"), "{\"user_id\":3}",
            FAR_DEADLINE_MS), outcome);

        assertEquals(ServiceCall.NO_CONNECTION, outcome.code());
        assertEquals(1, server.requests.get());
        assertEquals(1, server.connections.get());
    }

    @Test
    void followsNoRedirectFromHttpsToPlainHttp() throws Exception {
        Recording plain = new Recording((reply, seen) -> reply.send(200, "{}"));
        servers.add(plain);
        Recording server = https("valid", (reply, seen) ->
            reply.send(302, "", "Location", plain.url("/applets/status.php")));

        Outcome outcome = get(server.url("/applets/status.php"));

        assertEquals(ServiceCall.NO_CONNECTION, outcome.code());
        assertEquals("Redirected from HTTPS to plain HTTP", outcome.message());
        assertTrue(plain.seen.isEmpty());
    }

    /** Failures in the shapes that Android's TLS reports, which no JDK makes. */
    static Stream<Arguments> androidFailures() {
        CertificateException untrusted = new CertificateException(
            new CertPathValidatorException("Trust anchor for certification path not found."));
        CertificateException expired = new CertificateExpiredException("Certificate expired at Mon Jan 01 2024");
        return Stream.of(
            Arguments.of("an untrusted chain", cause(new SSLHandshakeException("Chain validation failed"), untrusted),
                ServiceCall.BAD_CERTIFICATE),
            Arguments.of("an expired certificate", cause(new SSLHandshakeException("Chain validation failed"), expired),
                ServiceCall.BAD_CERTIFICATE),
            Arguments.of("another host's certificate", new SSLPeerUnverifiedException("Hostname 10.0.0.9 not verified"),
                ServiceCall.BAD_CERTIFICATE),
            // A reset of a TLS link, also once a write has gone out: it may have been saved.
            Arguments.of("a reset under TLS", new SSLException(
                "Read error: ssl=0x7b3c: I/O error during system call, Connection reset by peer"), ServiceCall.NO_CONNECTION),
            Arguments.of("a link dropped in the handshake", new SSLHandshakeException(
                "SSL handshake aborted: ssl=0x7b3c: I/O error during system call, Connection reset by peer"),
                ServiceCall.NO_CONNECTION),
            Arguments.of("a handshake the service refused", new SSLHandshakeException(
                "Handshake failed"), ServiceCall.NO_CONNECTION));
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("androidFailures")
    void namesACertificateOnlyWhenItsCheckFailed(String what, Throwable failure, String code) {
        assertEquals(code, ServiceCall.codeOf(failure, false));
    }

    private static Throwable cause(Throwable failure, Throwable cause) {
        failure.initCause(cause);
        return failure;
    }

    private static void issue(String ca, String name, String start, String days, String host) throws Exception {
        keytool("-gencert", "-rfc", "-alias", "ca", "-keystore", ca, "-infile", folder.resolve("server.csr").toString(),
            "-outfile", folder.resolve(name + ".pem").toString(), "-ext", "san=" + host, "-startdate", start,
            "-validity", days);
    }

    private static void keytool(String... arguments) throws Exception {
        List<String> command = new ArrayList<>();
        command.add(Paths.get(System.getProperty("java.home"), "bin", "keytool").toString());
        command.addAll(Arrays.asList(arguments));
        command.addAll(Arrays.asList("-storetype", "PKCS12", "-storepass", new String(PASSWORD), "-noprompt"));
        Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
        String output = new String(readAll(process.getInputStream()), StandardCharsets.UTF_8);
        assertTrue(process.waitFor(Servers.PATIENCE_SECONDS, TimeUnit.SECONDS), "keytool hung");
        assertEquals(0, process.exitValue(), () -> "keytool " + String.join(" ", arguments) + ": " + output);
    }

    private static byte[] readAll(InputStream in) throws IOException {
        java.io.ByteArrayOutputStream all = new java.io.ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int count; (count = in.read(buffer)) != -1; ) all.write(buffer, 0, count);
        return all.toByteArray();
    }

    private static KeyStore load(String path) throws IOException, java.security.GeneralSecurityException {
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = Files.newInputStream(Paths.get(path))) {
            store.load(in, PASSWORD);
        }
        return store;
    }

    private static Certificate certificate(String file) throws IOException, java.security.GeneralSecurityException {
        try (InputStream in = Files.newInputStream(folder.resolve(file))) {
            return CertificateFactory.getInstance("X.509").generateCertificate(in);
        }
    }
}
