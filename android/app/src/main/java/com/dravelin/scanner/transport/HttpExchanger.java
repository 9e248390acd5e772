package com.dravelin.scanner.transport;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.regex.Pattern;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One HTTP/1.1 exchange per call, over a socket of its own, with nothing added that the caller did not ask
 * for. On the wire: the request line, "host", the caller's headers in their order, "content-length" when
 * there is a body or the method is POST, and "connection: close". The reply comes back as received: status,
 * headers in order, the raw body bytes (no content decoding).
 *
 * <p>The deadline covers everything: name lookup, connecting, the TLS handshake, sending the body, every
 * redirect, and reading the reply to its last byte. HTTPS uses the platform's trusted certificates and checks
 * the host name against the certificate.
 *
 * <p>A connection to the PC on the LAN goes out on the network that reaches it (NetworkChoice), not on the
 * default network; anything else, the update server above all, keeps the default.
 */
public final class HttpExchanger {

    /** The largest reply body taken in, as in the browser client; the gateway's replies and the update manifest are a few KiB. */
    public static final int MAX_REPLY_BYTES = 1024 * 1024;

    private static final Set<Integer> REDIRECT_STATUSES = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));
    /** Headers that this client writes itself, since they frame the message. */
    private static final Set<String> OWN_HEADERS = new HashSet<>(Arrays.asList("host", "content-length", "connection", "transfer-encoding"));
    /** Headers that describe the body, dropped with it when a redirect turns the request into a GET. */
    private static final Set<String> BODY_HEADERS =
            new HashSet<>(Arrays.asList("content-type", "content-encoding", "content-language", "content-location"));
    private static final Pattern IP_LITERAL = Pattern.compile("[0-9.]+|.*:.*");
    /** Name lookups cannot be interrupted; they run here so that the deadline still holds for the caller. */
    private static final ExecutorService RESOLVER = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "http-resolve");
        thread.setDaemon(true);
        return thread;
    });

    private final int maxReplyBytes;
    private final Networks<?> networks;

    public HttpExchanger() {
        this(Networks.DEFAULT);
    }

    public HttpExchanger(Networks<?> networks) {
        this(networks, MAX_REPLY_BYTES);
    }

    HttpExchanger(Networks<?> networks, int maxReplyBytes) {
        this.networks = networks;
        this.maxReplyBytes = maxReplyBytes;
    }

    public HttpReply exchange(OutgoingRequest request) throws TransportException {
        return exchange(request, null);
    }

    /** The same, telling `onSent` (if any) each time a request has gone out whole, redirects included. */
    public HttpReply exchange(OutgoingRequest request, Runnable onSent) throws TransportException {
        try {
            return exchangeOnce(request, onSent);
        } catch (TransportException e) {
            if (!networks.listsNetworks()) throw e;
            throw e.withLocalAddresses(localAddresses(networks));
        }
    }

    /** The device's own addresses on its Wi-Fi and Ethernet networks, the ones a PC on the LAN can be on. */
    private static <H> List<Ipv4Prefix> localAddresses(Networks<H> networks) {
        List<Ipv4Prefix> addresses = new ArrayList<>();
        for (LinkNetwork<H> network : networks.list()) {
            if (network.kind == LinkNetwork.Kind.WIFI || network.kind == LinkNetwork.Kind.ETHERNET) addresses.addAll(network.addresses);
        }
        return addresses;
    }

    private HttpReply exchangeOnce(OutgoingRequest request, Runnable onSent) throws TransportException {
        check(request);
        HttpTarget target = HttpTarget.parse(request.url, TransportException.Code.BAD_REQUEST);
        Deadline deadline = new Deadline(request.timeoutMs);
        try {
            String method = request.method;
            List<Header> headers = request.headers;
            byte[] body = request.body;
            for (int redirects = 0; ; redirects++) {
                HttpReply reply = once(method, target, headers, body, deadline, onSent);
                String location = reply.header("Location");
                if (!REDIRECT_STATUSES.contains(reply.status) || location == null || request.maxRedirects == 0) return reply;
                if (redirects >= request.maxRedirects) {
                    throw new TransportException(TransportException.Code.REDIRECT, "more than " + request.maxRedirects + " redirects");
                }
                target = target.resolve(location);
                if (reply.status == 303 || ((reply.status == 301 || reply.status == 302) && method.equals("POST"))) {
                    method = "GET";
                    body = null;
                    headers = withoutBodyHeaders(headers);
                }
            }
        } finally {
            deadline.cancel();
        }
    }

    private HttpReply once(String method, HttpTarget target, List<Header> headers, byte[] body, Deadline deadline, Runnable onSent)
            throws TransportException {
        Socket socket = null;
        boolean connected = false;
        deadline.requestSent(false);
        try {
            socket = connect(networks, target, deadline);
            connected = true;
            Socket channel = socket;
            if (target.https) {
                SSLSocket tls = (SSLSocket) ((SSLSocketFactory) SSLSocketFactory.getDefault()).createSocket(socket, target.host, target.port, true);
                SSLParameters parameters = tls.getSSLParameters();
                parameters.setEndpointIdentificationAlgorithm("HTTPS");
                tls.setSSLParameters(parameters);
                channel = tls;
                // The deadline keeps closing the TCP socket underneath: that never blocks, while closing a TLS
                // socket can wait on the thread that is in the middle of the handshake.
                tls.startHandshake();
            }
            OutputStream out = channel.getOutputStream();
            out.write(head(method, target, headers, body));
            if (body != null) out.write(body);
            out.flush();
            deadline.requestSent(true);
            if (onSent != null) onSent.run();
            HttpReply reply = new HttpReplyReader(new BufferedInputStream(channel.getInputStream()), maxReplyBytes).read();
            deadline.check();
            return reply;
        } catch (IOException e) {
            // The connect's own time-out is the time left, so it may end a hair before the deadline does.
            if (deadline.expired() || (!connected && e instanceof SocketTimeoutException)) throw deadline.timeout();
            throw new TransportException(failureCode(e, connected, deadline), describe(e), e);
        } catch (TransportException e) {
            // A connection closed by the deadline reads as a broken or a cut-short reply.
            boolean broken = e.code() == TransportException.Code.TRANSPORT || e.code() == TransportException.Code.LOST;
            if (broken && deadline.expired()) throw deadline.timeout();
            throw e;
        } finally {
            Deadline.closeQuietly(socket);
        }
    }

    private static Socket connect(Networks<?> networks, HttpTarget target, Deadline deadline) throws IOException, TransportException {
        IOException last = null;
        for (InetAddress address : resolve(target.host, deadline)) {
            Socket socket = new Socket();
            deadline.attach(socket);
            try {
                socket.setTcpNoDelay(true);
                NetworkChoice.bindFor(networks, socket, address);
                socket.connect(new InetSocketAddress(address, target.port), (int) Math.min(Integer.MAX_VALUE, deadline.remainingMs()));
                return socket;
            } catch (IOException e) {
                Deadline.closeQuietly(socket);
                deadline.check();
                last = e;
            }
        }
        throw last != null ? last : new UnknownHostException(target.host);
    }

    private static InetAddress[] resolve(String host, Deadline deadline) throws IOException, TransportException {
        if (IP_LITERAL.matcher(host).matches()) return new InetAddress[] {InetAddress.getByName(host)};
        Future<InetAddress[]> lookup = RESOLVER.submit(() -> InetAddress.getAllByName(host));
        try {
            return lookup.get(deadline.remainingMs(), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            lookup.cancel(true);
            throw deadline.timeout();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new TransportException(TransportException.Code.TRANSPORT, "interrupted while looking up " + host, e);
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            throw new TransportException(TransportException.Code.TRANSPORT, "could not look up " + host, cause);
        }
    }

    private static byte[] head(String method, HttpTarget target, List<Header> headers, byte[] body) {
        StringBuilder head = new StringBuilder();
        head.append(method).append(' ').append(target.requestTarget).append(" HTTP/1.1\r\n");
        head.append("host: ").append(target.authority).append("\r\n");
        for (Header header : headers) head.append(header.name).append(": ").append(header.value).append("\r\n");
        if (body != null || method.equals("POST")) head.append("content-length: ").append(body == null ? 0 : body.length).append("\r\n");
        head.append("connection: close\r\n\r\n");
        return head.toString().getBytes(StandardCharsets.ISO_8859_1);
    }

    private static void check(OutgoingRequest request) throws TransportException {
        if (!request.method.equals("GET") && !request.method.equals("POST")) throw badRequest("method " + request.method + " is not GET or POST");
        if (request.method.equals("GET") && request.body != null) throw badRequest("a GET request has no body");
        if (request.timeoutMs <= 0) throw badRequest("the time-out must be positive");
        if (request.maxRedirects < 0) throw badRequest("the redirect limit must not be negative");
        for (Header header : request.headers) {
            if (!HttpReplyReader.isToken(header.name)) throw badRequest("not a header name: " + header.name);
            if (OWN_HEADERS.contains(header.name.toLowerCase(Locale.ROOT))) throw badRequest("the client writes " + header.name + " itself");
            for (int i = 0; i < header.value.length(); i++) {
                char c = header.value.charAt(i);
                if (c == '\r' || c == '\n' || c == 0 || c > 0xFF) throw badRequest("the value of " + header.name + " cannot be sent as it is");
            }
        }
    }

    private static List<Header> withoutBodyHeaders(List<Header> headers) {
        List<Header> kept = new ArrayList<>();
        for (Header header : headers) {
            if (!BODY_HEADERS.contains(header.name.toLowerCase(Locale.ROOT))) kept.add(header);
        }
        return kept;
    }

    private static TransportException badRequest(String message) {
        return new TransportException(TransportException.Code.BAD_REQUEST, message);
    }

    /**
     * What a socket's failure shows of its cause. Once connected, only whether the request had gone out. Before,
     * the exception's class where the platform has one for it, else the errno that its message names: Android's
     * ConnectException carries "ECONNREFUSED (Connection refused)" whatever the errno, the JDK's only the text,
     * and either may sit in a cause.
     */
    static TransportException.Code failureCode(IOException e, boolean connected, Deadline deadline) {
        if (connected) return deadline.wasRequestSent() ? TransportException.Code.LOST : TransportException.Code.TRANSPORT;
        for (Throwable t = e; t != null; t = t.getCause() == t ? null : t.getCause()) {
            if (t instanceof NoRouteToHostException) return TransportException.Code.UNREACHABLE;
            String message = String.valueOf(t.getMessage());
            if (message.contains("ECONNREFUSED") || message.contains("Connection refused")) return TransportException.Code.REFUSED;
            if (message.contains("EHOSTUNREACH") || message.contains("No route to host")) return TransportException.Code.UNREACHABLE;
            if (message.contains("ENETUNREACH") || message.contains("Network is unreachable")) return TransportException.Code.NO_NETWORK;
        }
        return TransportException.Code.TRANSPORT;
    }

    private static String describe(IOException e) {
        return e.getMessage() == null ? e.getClass().getSimpleName() : e.getClass().getSimpleName() + ": " + e.getMessage();
    }
}
