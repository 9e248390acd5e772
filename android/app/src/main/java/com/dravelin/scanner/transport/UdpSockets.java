package com.dravelin.scanner.transport;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The app's UDP sockets, each known by an id. A bound socket receives on a thread of its own until it is
 * closed; every datagram goes to the listener as it arrives. A receive failure ends the socket: the listener
 * hears of it once, and the socket is closed. A broadcasting socket goes out on the Wi-Fi (NetworkChoice).
 */
public final class UdpSockets {

    public interface Listener {
        void onDatagram(String socketId, byte[] payload);

        void onError(String socketId, String message);
    }

    /** The largest UDP payload over IPv4. */
    private static final int MAX_DATAGRAM = 65507;
    private static final long RECEIVER_EXIT_WAIT_MS = 1000;
    private static final Pattern IPV4 = Pattern.compile("(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})");

    private final Listener listener;
    private final Networks<?> networks;
    private final Map<String, MulticastSocket> sockets = new ConcurrentHashMap<>();
    private final Map<String, Thread> receivers = new ConcurrentHashMap<>();
    private final AtomicLong nextId = new AtomicLong(1);

    public UdpSockets(Listener listener) {
        this(listener, Networks.DEFAULT);
    }

    public UdpSockets(Listener listener, Networks<?> networks) {
        this.listener = listener;
        this.networks = networks;
    }

    /**
     * Binds a socket with the options given and starts its receiving thread. A multicast socket, because only it
     * takes a multicast time-to-live before Java 9; its default of address reuse is replaced by the option given.
     */
    public String bind(String address, int port, boolean reuseAddress, boolean reusePort, int multicastTtl, boolean broadcast)
            throws TransportException {
        // The classic socket API has no port reuse, and the app never asks for it: refuse rather than ignore it.
        if (reusePort) throw badRequest("port reuse is not available");
        if (port < 0 || port > 65535) throw badRequest("not a port: " + port);
        if (multicastTtl < 0 || multicastTtl > 255) throw badRequest("not a time-to-live: " + multicastTtl);
        InetAddress local = ipv4(address);
        MulticastSocket socket;
        try {
            socket = new MulticastSocket(null);
        } catch (IOException e) {
            throw new TransportException(TransportException.Code.TRANSPORT, "could not open a UDP socket: " + e.getMessage(), e);
        }
        try {
            socket.setReuseAddress(reuseAddress);
            socket.setBroadcast(broadcast);
            socket.setTimeToLive(multicastTtl);
            if (broadcast) NetworkChoice.bindForBroadcast(networks, socket);
            socket.bind(new InetSocketAddress(local, port));
        } catch (IOException e) {
            socket.close();
            throw new TransportException(TransportException.Code.TRANSPORT, "could not bind " + address + ":" + port + ": " + e.getMessage(), e);
        }
        String id = "udp-" + nextId.getAndIncrement();
        sockets.put(id, socket);
        Thread receiver = new Thread(() -> receive(id, socket), "udp-receive-" + id);
        receiver.setDaemon(true);
        receivers.put(id, receiver);
        receiver.start();
        return id;
    }

    public void send(String socketId, byte[] payload, String address, int port) throws TransportException {
        MulticastSocket socket = sockets.get(socketId);
        if (socket == null) throw badRequest("no open socket " + socketId);
        if (port < 1 || port > 65535) throw badRequest("not a port: " + port);
        if (payload.length > MAX_DATAGRAM) throw badRequest("a datagram holds at most " + MAX_DATAGRAM + " bytes");
        try {
            socket.send(new DatagramPacket(payload, payload.length, ipv4(address), port));
        } catch (IOException e) {
            throw new TransportException(TransportException.Code.TRANSPORT, "could not send to " + address + ":" + port + ": " + e.getMessage(), e);
        }
    }

    /**
     * Closes the socket and ends its receiving thread; closing a socket that is already closed does nothing.
     * The JDK releases the port only once the thread blocked in receive has left it, so the receiver is waited
     * for (briefly): when close returns, the port can be bound again.
     */
    public void close(String socketId) {
        MulticastSocket socket = sockets.remove(socketId);
        Thread receiver = receivers.remove(socketId);
        if (socket != null) socket.close();
        if (receiver == null || receiver == Thread.currentThread()) return;
        try {
            receiver.join(RECEIVER_EXIT_WAIT_MS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    public void closeAll() {
        for (String id : new ArrayList<>(sockets.keySet())) close(id);
    }

    private void receive(String id, MulticastSocket socket) {
        byte[] buffer = new byte[MAX_DATAGRAM];
        while (true) {
            DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
            try {
                socket.receive(packet);
            } catch (IOException e) {
                // Closing the socket is how receiving ends; that is not an error.
                if (socket.isClosed() && !sockets.containsKey(id)) return;
                close(id);
                listener.onError(id, e.getMessage() == null ? e.toString() : e.getMessage());
                return;
            }
            listener.onDatagram(id, Arrays.copyOfRange(packet.getData(), packet.getOffset(), packet.getOffset() + packet.getLength()));
        }
    }

    /** Dotted-decimal IPv4 only, so that no name is ever looked up. */
    private static InetAddress ipv4(String address) throws TransportException {
        Matcher m = IPV4.matcher(address);
        if (!m.matches()) throw badRequest("not an IPv4 address: " + address);
        byte[] bytes = new byte[4];
        for (int i = 0; i < 4; i++) {
            int part = Integer.parseInt(m.group(i + 1));
            if (part > 255) throw badRequest("not an IPv4 address: " + address);
            bytes[i] = (byte) part;
        }
        try {
            return InetAddress.getByAddress(bytes);
        } catch (IOException e) {
            throw badRequest("not an IPv4 address: " + address);
        }
    }

    private static TransportException badRequest(String message) {
        return new TransportException(TransportException.Code.BAD_REQUEST, message);
    }
}
