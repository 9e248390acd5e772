package com.dravelin.scanner.transport;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.Socket;
import java.util.Collections;
import java.util.List;

/**
 * The device's networks, listed and bound to by the platform. A socket bound to none goes out over the default
 * network, which on a phone is mobile data whenever the shop's Wi-Fi has no internet.
 */
public interface Networks<H> {

    /** Whether `list` shows the device's networks; false where it only stands in for a platform that has none. */
    default boolean listsNetworks() {
        return true;
    }

    /** The networks now connected; listed anew for every choice, since they come and go. */
    List<LinkNetwork<H>> list();

    /** Sends the socket's traffic over the network, whatever the default; before it connects. */
    void bind(LinkNetwork<H> network, Socket socket) throws IOException;

    /** The same for a datagram socket. */
    void bind(LinkNetwork<H> network, DatagramSocket socket) throws IOException;

    /** No network of its own: every socket takes the default network. */
    Networks<Void> DEFAULT = new Networks<Void>() {
        @Override
        public boolean listsNetworks() {
            return false;
        }

        @Override
        public List<LinkNetwork<Void>> list() {
            return Collections.emptyList();
        }

        @Override
        public void bind(LinkNetwork<Void> network, Socket socket) {
            // Nothing is ever listed, so nothing is bound.
        }

        @Override
        public void bind(LinkNetwork<Void> network, DatagramSocket socket) {
            // Nothing is ever listed, so nothing is bound.
        }
    };
}
