import com.dravelin.scanner.transport.Ipv4Prefix;
import com.dravelin.scanner.transport.LinkNetwork;
import com.dravelin.scanner.transport.Networks;
import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;

/**
 * Networks written out by a test, one listing after another: each listing is what the device has from then on, so
 * a network missing from the next listing is gone by the time a socket is bound to it, and binding to it fails.
 * A listing is "ID KIND ADDRESSES ROUTES" per network, networks separated by ";", prefixes by "," ("-" for none).
 */
final class MadeUpNetworks implements Networks<String> {

    private final List<List<LinkNetwork<String>>> listings = new ArrayList<>();
    private int now = 0;

    MadeUpNetworks(List<String> listings) throws UnknownHostException {
        for (String listing : listings) this.listings.add(parse(listing));
    }

    @Override
    public List<LinkNetwork<String>> list() {
        List<LinkNetwork<String>> listed = listings.get(now);
        now = Math.min(now + 1, listings.size() - 1);
        return listed;
    }

    @Override
    public void bind(LinkNetwork<String> network, Socket socket) throws IOException {
        present(network);
    }

    @Override
    public void bind(LinkNetwork<String> network, DatagramSocket socket) throws IOException {
        present(network);
    }

    private void present(LinkNetwork<String> network) throws IOException {
        for (LinkNetwork<String> there : listings.get(now)) if (there.id.equals(network.id)) return;
        throw new IOException("network " + network.id + " is gone");
    }

    private static List<LinkNetwork<String>> parse(String listing) throws UnknownHostException {
        List<LinkNetwork<String>> networks = new ArrayList<>();
        if (listing.isBlank()) return networks;
        for (String entry : listing.split(";")) {
            String[] f = entry.trim().split(" ");
            networks.add(new LinkNetwork<>(f[0], LinkNetwork.Kind.valueOf(f[1]), prefixes(f[2]), prefixes(f[3]), f[0]));
        }
        return networks;
    }

    private static List<Ipv4Prefix> prefixes(String text) throws UnknownHostException {
        List<Ipv4Prefix> prefixes = new ArrayList<>();
        if (text.equals("-")) return prefixes;
        for (String prefix : text.split(",")) {
            String[] parts = prefix.split("/");
            prefixes.add(Ipv4Prefix.of(InetAddress.getByName(parts[0]), Integer.parseInt(parts[1])));
        }
        return prefixes;
    }
}
