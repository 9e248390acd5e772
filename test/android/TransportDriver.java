import com.dravelin.scanner.transport.Header;
import com.dravelin.scanner.transport.HttpExchanger;
import com.dravelin.scanner.transport.HttpReply;
import com.dravelin.scanner.transport.Ipv4Prefix;
import com.dravelin.scanner.transport.LinkNetwork;
import com.dravelin.scanner.transport.NetworkChoice;
import com.dravelin.scanner.transport.OutgoingRequest;
import com.dravelin.scanner.transport.TransportException;
import com.dravelin.scanner.transport.UdpSockets;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Drives the app's transport core from a test, one command per line on standard input, one answer per line on
 * standard output, with the same operations and values that the Capacitor plugin passes across its bridge.
 * Text that could hold spaces travels as base64.
 *
 * <pre>
 * ID http METHOD URL64 TIMEOUT_MS MAX_REDIRECTS BODY64|- N NAME64 VALUE64 ...  → ID ok STATUS BODY64 N NAME64 VALUE64 ...
 * ID bind ADDRESS PORT REUSE_ADDRESS REUSE_PORT TTL BROADCAST                  → ID ok SOCKET_ID
 * ID send SOCKET_ID DATA64 ADDRESS PORT                                         → ID ok
 * ID close SOCKET_ID                                                            → ID ok
 * ID stage HTTP_ID                          → ID ok 1|0|- (whether that exchange, under way, has sent its request)
 * ID bindings                                → ID ok LINES64 (the sockets bound to this machine's networks since last asked)
 * ID choose ADDRESS|broadcast LISTING64 ...  → ID ok NETWORK_ID|- (the choice among made-up networks, MadeUpNetworks)
 * any failure                                                                   → ID error CODE MESSAGE64
 *   and for an exchange, after it: SENT (1, 0 or -) LOCAL64 (the device's addresses, one a line, or - unlisted)
 * datagrams, at any time                   → event datagram SOCKET_ID DATA64 | event datagramError SOCKET_ID MESSAGE64
 * </pre>
 *
 * Exchanges run on threads of their own, as in the plugin, so a stalled one does not hold up the rest. Sockets are
 * bound to this machine's interfaces as the plugin binds them to the phone's networks (InterfaceNetworks).
 */
public final class TransportDriver {

    private static final PrintStream OUT = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    private static final Base64.Encoder ENCODE = Base64.getEncoder();
    private static final Base64.Decoder DECODE = Base64.getDecoder();
    private static final Map<String, AtomicBoolean> SENT = new ConcurrentHashMap<>();

    public static void main(String[] args) throws Exception {
        InterfaceNetworks networks = new InterfaceNetworks();
        HttpExchanger http = new HttpExchanger(networks);
        UdpSockets udp = new UdpSockets(
            new UdpSockets.Listener() {
                @Override
                public void onDatagram(String socketId, byte[] payload) {
                    say("event datagram " + socketId + " " + ENCODE.encodeToString(payload));
                }

                @Override
                public void onError(String socketId, String message) {
                    say("event datagramError " + socketId + " " + text64(message));
                }
            },
            networks
        );
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String line;
        while ((line = in.readLine()) != null) {
            String[] f = line.split(" ", -1);
            String id = f[0];
            try {
                switch (f[1]) {
                    case "http":
                        OutgoingRequest request = request(f);
                        AtomicBoolean sent = new AtomicBoolean();
                        SENT.put(id, sent);
                        new Thread(() -> {
                            try {
                                exchange(http, id, request, sent);
                            } finally {
                                SENT.remove(id);
                            }
                        }).start();
                        break;
                    case "stage":
                        AtomicBoolean flag = SENT.get(f[2]);
                        say(id + " ok " + (flag == null ? "-" : flag.get() ? "1" : "0"));
                        break;
                    case "bind":
                        String socketId = udp.bind(f[2], Integer.parseInt(f[3]), flag(f[4]), flag(f[5]), Integer.parseInt(f[6]), flag(f[7]));
                        say(id + " ok " + socketId);
                        break;
                    case "send":
                        udp.send(f[2], DECODE.decode(f[3]), f[4], Integer.parseInt(f[5]));
                        say(id + " ok");
                        break;
                    case "close":
                        udp.close(f[2]);
                        say(id + " ok");
                        break;
                    case "bindings":
                        say(id + " ok " + text64(String.join("\n", networks.takeBindings())));
                        break;
                    case "choose":
                        say(id + " ok " + choose(f[2], Arrays.asList(f).subList(3, f.length)));
                        break;
                    default:
                        say(id + " error DRIVER " + text64("unknown command " + f[1]));
                }
            } catch (TransportException e) {
                say(id + " error " + e.code().name() + " " + text64(e.getMessage()));
            }
        }
        udp.closeAll();
        System.exit(0);
    }

    private static void exchange(HttpExchanger http, String id, OutgoingRequest request, AtomicBoolean sent) {
        try {
            HttpReply reply = http.exchange(request, () -> sent.set(true));
            StringBuilder answer = new StringBuilder(id).append(" ok ").append(reply.status).append(' ');
            answer.append(ENCODE.encodeToString(reply.body)).append(' ').append(reply.headers.size());
            for (Header header : reply.headers) answer.append(' ').append(text64(header.name)).append(' ').append(text64(header.value));
            say(answer.toString());
        } catch (TransportException e) {
            String sentFlag = e.requestSent() == null ? "-" : e.requestSent() ? "1" : "0";
            String local = "-";
            if (e.localAddresses() != null) {
                List<String> addresses = new ArrayList<>();
                for (Ipv4Prefix address : e.localAddresses()) addresses.add(address.toString());
                local = text64(String.join("\n", addresses));
            }
            say(id + " error " + e.code().name() + " " + text64(e.getMessage()) + " " + sentFlag + " " + local);
        }
    }

    /** Binds a socket the way the transport does, among made-up networks, and says which network it took. */
    private static String choose(String target, List<String> listings64) {
        List<String> listings = new ArrayList<>();
        for (String listing : listings64) listings.add(text(listing));
        try {
            MadeUpNetworks networks = new MadeUpNetworks(listings);
            LinkNetwork<String> chosen;
            if (target.equals("broadcast")) {
                try (DatagramSocket socket = new DatagramSocket(null)) {
                    chosen = NetworkChoice.bindForBroadcast(networks, socket);
                }
            } else {
                try (Socket socket = new Socket()) {
                    chosen = NetworkChoice.bindFor(networks, socket, InetAddress.getByName(target));
                }
            }
            return chosen == null ? "-" : chosen.id;
        } catch (IOException e) {
            return "failed:" + text64(e.getMessage());
        }
    }

    private static OutgoingRequest request(String[] f) {
        List<Header> headers = new ArrayList<>();
        int count = Integer.parseInt(f[7]);
        for (int i = 0; i < count; i++) headers.add(new Header(text(f[8 + 2 * i]), text(f[9 + 2 * i])));
        byte[] body = f[6].equals("-") ? null : DECODE.decode(f[6]);
        return new OutgoingRequest(f[2], text(f[3]), headers, body, Long.parseLong(f[4]), Integer.parseInt(f[5]));
    }

    private static boolean flag(String value) {
        return value.equals("1");
    }

    private static String text(String base64) {
        return new String(DECODE.decode(base64), StandardCharsets.UTF_8);
    }

    private static String text64(String value) {
        return ENCODE.encodeToString(String.valueOf(value).getBytes(StandardCharsets.UTF_8));
    }

    private static synchronized void say(String line) {
        OUT.println(line);
    }
}
