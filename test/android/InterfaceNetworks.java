import com.dravelin.scanner.transport.Ipv4Prefix;
import com.dravelin.scanner.transport.LinkNetwork;
import com.dravelin.scanner.transport.Networks;
import java.io.IOException;
import java.net.DatagramSocket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.InterfaceAddress;
import java.net.NetworkInterface;
import java.net.Socket;
import java.net.SocketException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * The machine's own interfaces as the phone's networks: each up, non-loopback interface with an IPv4 address, its
 * addresses and the kernel's routes through it (/proc/net/route). A TCP socket is bound to a network by binding
 * it to the interface's address, so its packets leave from there; Java has no way to move a datagram socket onto
 * an interface without giving up its wildcard address, so for those the binding is only recorded.
 */
final class InterfaceNetworks implements Networks<InetAddress> {

    private final List<String> bindings = Collections.synchronizedList(new ArrayList<>());

    @Override
    public List<LinkNetwork<InetAddress>> list() {
        List<LinkNetwork<InetAddress>> networks = new ArrayList<>();
        try {
            for (NetworkInterface face : Collections.list(NetworkInterface.getNetworkInterfaces())) {
                if (!face.isUp() || face.isLoopback()) continue;
                List<Ipv4Prefix> addresses = new ArrayList<>();
                InetAddress first = null;
                for (InterfaceAddress address : face.getInterfaceAddresses()) {
                    if (!(address.getAddress() instanceof Inet4Address)) continue;
                    addresses.add(Ipv4Prefix.of(address.getAddress(), address.getNetworkPrefixLength()));
                    if (first == null) first = address.getAddress();
                }
                if (first == null) continue;
                LinkNetwork.Kind kind = face.getName().startsWith("wl") ? LinkNetwork.Kind.WIFI : LinkNetwork.Kind.ETHERNET;
                networks.add(new LinkNetwork<>(face.getName(), kind, addresses, routes(face.getName()), first));
            }
        } catch (SocketException e) {
            throw new IllegalStateException("cannot list the interfaces", e);
        }
        return networks;
    }

    @Override
    public void bind(LinkNetwork<InetAddress> network, Socket socket) throws IOException {
        socket.bind(new InetSocketAddress(network.handle, 0));
        bindings.add("tcp " + network.id + " " + network.handle.getHostAddress());
    }

    @Override
    public void bind(LinkNetwork<InetAddress> network, DatagramSocket socket) {
        bindings.add("udp " + network.id);
    }

    /** The bindings made since the last call, one "tcp ID ADDRESS" or "udp ID" each. */
    List<String> takeBindings() {
        synchronized (bindings) {
            List<String> taken = new ArrayList<>(bindings);
            bindings.clear();
            return taken;
        }
    }

    /** Destination and mask are little-endian hex in /proc/net/route. */
    private static List<Ipv4Prefix> routes(String face) {
        List<Ipv4Prefix> routes = new ArrayList<>();
        try {
            List<String> lines = Files.readAllLines(Path.of("/proc/net/route"), StandardCharsets.US_ASCII);
            for (String line : lines.subList(1, lines.size())) {
                String[] f = line.trim().split("\\s+");
                if (f.length < 8 || !f[0].equals(face)) continue;
                int destination = Integer.reverseBytes((int) Long.parseLong(f[1], 16));
                int mask = Integer.reverseBytes((int) Long.parseLong(f[7], 16));
                routes.add(new Ipv4Prefix(destination, Integer.bitCount(mask)));
            }
        } catch (IOException e) {
            // No routing table to read: the interfaces' own addresses are all there is.
        }
        return routes;
    }
}
