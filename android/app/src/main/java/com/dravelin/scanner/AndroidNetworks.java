package com.dravelin.scanner;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.IpPrefix;
import android.net.LinkAddress;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.RouteInfo;
import com.dravelin.scanner.transport.Ipv4Prefix;
import com.dravelin.scanner.transport.LinkNetwork;
import com.dravelin.scanner.transport.Networks;
import java.io.IOException;
import java.net.DatagramSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;

/** The phone's networks as ConnectivityManager lists them, and Network.bindSocket; the choice is NetworkChoice's. */
final class AndroidNetworks implements Networks<Network> {

    private final ConnectivityManager connectivity;

    AndroidNetworks(Context context) {
        connectivity = context.getSystemService(ConnectivityManager.class);
    }

    @Override
    public List<LinkNetwork<Network>> list() {
        List<LinkNetwork<Network>> listed = new ArrayList<>();
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            LinkProperties link = connectivity.getLinkProperties(network);
            // Both are null for a network that went away since the list was taken.
            if (capabilities == null || link == null) continue;
            List<Ipv4Prefix> addresses = new ArrayList<>();
            for (LinkAddress address : link.getLinkAddresses()) {
                Ipv4Prefix prefix = Ipv4Prefix.of(address.getAddress(), address.getPrefixLength());
                if (prefix != null) addresses.add(prefix);
            }
            List<Ipv4Prefix> routes = new ArrayList<>();
            for (RouteInfo route : link.getRoutes()) {
                IpPrefix destination = route.getDestination();
                Ipv4Prefix prefix = Ipv4Prefix.of(destination.getAddress(), destination.getPrefixLength());
                if (prefix != null) routes.add(prefix);
            }
            listed.add(new LinkNetwork<>(String.valueOf(network.getNetworkHandle()), kind(capabilities), addresses, routes, network));
        }
        return listed;
    }

    @Override
    public void bind(LinkNetwork<Network> network, Socket socket) throws IOException {
        network.handle.bindSocket(socket);
    }

    @Override
    public void bind(LinkNetwork<Network> network, DatagramSocket socket) throws IOException {
        network.handle.bindSocket(socket);
    }

    private static LinkNetwork.Kind kind(NetworkCapabilities capabilities) {
        // A VPN also names the transport under it: it is not the shop's LAN.
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return LinkNetwork.Kind.OTHER;
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return LinkNetwork.Kind.WIFI;
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return LinkNetwork.Kind.ETHERNET;
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return LinkNetwork.Kind.CELLULAR;
        return LinkNetwork.Kind.OTHER;
    }
}
