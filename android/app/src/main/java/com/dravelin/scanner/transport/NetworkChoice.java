package com.dravelin.scanner.transport;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.Socket;
import java.util.List;

/**
 * Which network a socket of the PC link goes out on. The gateway is on the shop's LAN at a private IPv4 address:
 * its socket is bound to the Wi-Fi or Ethernet network whose own addresses or routes cover that address, the
 * longest prefix winning (as the kernel's own routing would choose) and the first listed among equals. The
 * discovery broadcast goes out on the Wi-Fi network (an Ethernet one where there is no Wi-Fi). Anything else, the
 * update server on the internet above all, and an address no such network covers, keeps the default network.
 */
public final class NetworkChoice {

    private NetworkChoice() {}

    /** The network for a connection to the address, or null for the default network. */
    public static <H> LinkNetwork<H> forAddress(List<LinkNetwork<H>> networks, InetAddress target) {
        if (!(target instanceof Inet4Address) || !isPrivate(Ipv4Prefix.bits(target))) return null;
        int address = Ipv4Prefix.bits(target);
        LinkNetwork<H> best = null;
        int bestLength = -1;
        for (LinkNetwork<H> network : networks) {
            if (network.kind != LinkNetwork.Kind.WIFI && network.kind != LinkNetwork.Kind.ETHERNET) continue;
            int length = Math.max(longestCovering(network.addresses, address), longestCovering(network.routes, address));
            if (length > bestLength) {
                best = network;
                bestLength = length;
            }
        }
        return best;
    }

    /** The network for the discovery broadcast, or null for the default network. */
    public static <H> LinkNetwork<H> forBroadcast(List<LinkNetwork<H>> networks) {
        for (LinkNetwork.Kind kind : new LinkNetwork.Kind[] {LinkNetwork.Kind.WIFI, LinkNetwork.Kind.ETHERNET}) {
            for (LinkNetwork<H> network : networks) {
                if (network.kind == kind && !network.addresses.isEmpty()) return network;
            }
        }
        return null;
    }

    /** Binds a socket that is to connect to the target; returns the network, or null where it keeps the default. */
    public static <H> LinkNetwork<H> bindFor(Networks<H> networks, Socket socket, InetAddress target) throws IOException {
        return bindChosen(networks, listed -> forAddress(listed, target), network -> networks.bind(network, socket));
    }

    /** The same for the discovery broadcast's socket. */
    public static <H> LinkNetwork<H> bindForBroadcast(Networks<H> networks, DatagramSocket socket) throws IOException {
        return bindChosen(networks, NetworkChoice::forBroadcast, network -> networks.bind(network, socket));
    }

    private interface Chooser<H> {
        LinkNetwork<H> choose(List<LinkNetwork<H>> networks);
    }

    private interface Binder<H> {
        void bind(LinkNetwork<H> network) throws IOException;
    }

    private static <H> LinkNetwork<H> bindChosen(Networks<H> networks, Chooser<H> chooser, Binder<H> binder) throws IOException {
        LinkNetwork<H> network = chooser.choose(networks.list());
        if (network == null) return null;
        try {
            binder.bind(network);
            return network;
        } catch (IOException e) {
            // The network may have gone between listing and binding (the Wi-Fi dropped, or came back as a new
            // network): choose once more among the networks there are now, the default network where none fits.
            LinkNetwork<H> again = chooser.choose(networks.list());
            if (again == null) return null;
            if (again.id.equals(network.id)) throw e;
            binder.bind(again);
            return again;
        }
    }

    /** 10/8, 172.16/12 and 192.168/16 (RFC 1918), and 169.254/16, where a PC without DHCP ends up. */
    static boolean isPrivate(int address) {
        return (address >>> 24) == 10 || (address >>> 20) == ((172 << 4) | 1) || (address >>> 16) == ((192 << 8) | 168)
                || (address >>> 16) == ((169 << 8) | 254);
    }

    private static int longestCovering(List<Ipv4Prefix> prefixes, int address) {
        int longest = -1;
        for (Ipv4Prefix prefix : prefixes) {
            if (prefix.length > longest && prefix.contains(address)) longest = prefix.length;
        }
        return longest;
    }
}
