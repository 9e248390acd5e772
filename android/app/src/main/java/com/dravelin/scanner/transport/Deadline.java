package com.dravelin.scanner.transport;

import java.io.IOException;
import java.net.Socket;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * The end of one exchange. When it passes, the connection in use is closed from the side: that ends a blocked
 * connect, write or read alike, which socket time-outs cannot do for writes.
 */
final class Deadline {

    private static final ScheduledExecutorService WATCHDOG = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "http-deadline");
        thread.setDaemon(true);
        return thread;
    });

    private final long endNanos;
    private final ScheduledFuture<?> alarm;
    private Socket socket;
    private boolean expired;
    private volatile boolean requestSent;

    Deadline(long timeoutMs) {
        endNanos = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        alarm = WATCHDOG.schedule(this::expire, timeoutMs, TimeUnit.MILLISECONDS);
    }

    private synchronized void expire() {
        expired = true;
        closeQuietly(socket);
    }

    /** The connection that the alarm closes; one that is attached after the alarm is closed at once. */
    synchronized void attach(Socket connection) {
        socket = connection;
        if (expired) closeQuietly(connection);
    }

    synchronized boolean expired() {
        return expired || System.nanoTime() - endNanos >= 0;
    }

    /** Milliseconds left, at least 1. */
    long remainingMs() throws TransportException {
        long left = TimeUnit.NANOSECONDS.toMillis(endNanos - System.nanoTime());
        if (left <= 0 || expired()) throw timeout();
        return left;
    }

    void check() throws TransportException {
        if (expired()) throw timeout();
    }

    void cancel() {
        alarm.cancel(false);
    }

    /** Whether the request now under way has gone out in full; a time-out says so. */
    void requestSent(boolean sent) {
        requestSent = sent;
    }

    boolean wasRequestSent() {
        return requestSent;
    }

    TransportException timeout() {
        return TransportException.timeout(requestSent);
    }

    static void closeQuietly(Socket socket) {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all that is wanted; a failure to close leaves nothing to do.
        }
    }
}
