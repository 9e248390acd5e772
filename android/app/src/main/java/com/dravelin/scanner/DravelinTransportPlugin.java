package com.dravelin.scanner;

import android.util.Base64;
import android.view.SoundEffectConstants;
import com.dravelin.scanner.transport.Header;
import com.dravelin.scanner.transport.HttpExchanger;
import com.dravelin.scanner.transport.HttpReply;
import com.dravelin.scanner.transport.Ipv4Prefix;
import com.dravelin.scanner.transport.OutgoingRequest;
import com.dravelin.scanner.transport.TransportException;
import com.dravelin.scanner.transport.UdpSockets;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * The bridge to the transport core: bytes cross as base64, failures as a code (TransportException.Code) and a
 * message. Nothing here decides anything about HTTP or UDP, or about which network a socket takes.
 */
@CapacitorPlugin(name = "DravelinTransport")
public class DravelinTransportPlugin extends Plugin {

    private static final String BAD_REQUEST = TransportException.Code.BAD_REQUEST.name();

    // Made in load(), once the plugin has the context that the phone's networks are listed through.
    private HttpExchanger http;
    private UdpSockets udp;
    // Exchanges block for up to their deadline; the plugins' shared thread must not wait for them.
    private final ExecutorService exchanges = Executors.newCachedThreadPool();
    /** Whether each exchange under way, by the id its caller gave it, has sent its whole request. */
    private final Map<String, AtomicBoolean> sentById = new ConcurrentHashMap<>();
    private final UdpSockets.Listener datagrams = new UdpSockets.Listener() {
        @Override
        public void onDatagram(String socketId, byte[] payload) {
            JSObject event = new JSObject();
            event.put("socketId", socketId);
            event.put("dataBase64", Base64.encodeToString(payload, Base64.NO_WRAP));
            notifyListeners("datagram", event);
        }

        @Override
        public void onError(String socketId, String message) {
            JSObject event = new JSObject();
            event.put("socketId", socketId);
            event.put("message", message);
            notifyListeners("datagramError", event);
        }
    };

    @Override
    public void load() {
        AndroidNetworks networks = new AndroidNetworks(getContext());
        http = new HttpExchanger(networks);
        udp = new UdpSockets(datagrams, networks);
    }

    @PluginMethod
    public void httpExchange(PluginCall call) {
        OutgoingRequest request;
        try {
            request = readRequest(call);
        } catch (IllegalArgumentException | JSONException e) {
            call.reject("bad request: " + e.getMessage(), BAD_REQUEST);
            return;
        }
        String exchangeId = call.getString("exchangeId");
        AtomicBoolean sent = new AtomicBoolean();
        if (exchangeId != null) sentById.put(exchangeId, sent);
        exchanges.execute(() -> {
            try {
                HttpReply reply = http.exchange(request, () -> sent.set(true));
                JSArray headers = new JSArray();
                for (Header header : reply.headers) headers.put(new JSArray().put(header.name).put(header.value));
                JSObject result = new JSObject();
                result.put("status", reply.status);
                result.put("headers", headers);
                result.put("bodyBase64", Base64.encodeToString(reply.body, Base64.NO_WRAP));
                call.resolve(result);
            } catch (TransportException e) {
                call.reject(e.getMessage(), e.code().name(), clues(e));
            } catch (RuntimeException e) {
                // Not expected; the call must settle all the same.
                call.reject("transport failure: " + e, TransportException.Code.TRANSPORT.name());
            } finally {
                if (exchangeId != null) sentById.remove(exchangeId, sent);
            }
        });
    }

    /** For a caller whose own deadline has passed: whether that exchange, still under way, has sent its request. */
    @PluginMethod
    public void httpStage(PluginCall call) {
        String exchangeId = call.getString("exchangeId");
        AtomicBoolean sent = exchangeId == null ? null : sentById.get(exchangeId);
        if (sent == null) {
            call.reject("no exchange " + exchangeId + " under way", BAD_REQUEST);
            return;
        }
        JSObject result = new JSObject();
        result.put("requestSent", sent.get());
        call.resolve(result);
    }

    @PluginMethod
    public void udpBind(PluginCall call) {
        String address = call.getString("address");
        Integer port = call.getInt("port");
        Boolean reuseAddress = call.getBoolean("reuseAddress");
        Boolean reusePort = call.getBoolean("reusePort");
        Integer multicastTtl = call.getInt("multicastTtl");
        Boolean broadcast = call.getBoolean("broadcast");
        if (address == null || port == null || reuseAddress == null || reusePort == null || multicastTtl == null || broadcast == null) {
            call.reject("bad request: udpBind needs address, port, reuseAddress, reusePort, multicastTtl and broadcast", BAD_REQUEST);
            return;
        }
        try {
            JSObject result = new JSObject();
            result.put("socketId", udp.bind(address, port, reuseAddress, reusePort, multicastTtl, broadcast));
            call.resolve(result);
        } catch (TransportException e) {
            call.reject(e.getMessage(), e.code().name());
        }
    }

    @PluginMethod
    public void udpSend(PluginCall call) {
        String socketId = call.getString("socketId");
        String data = call.getString("dataBase64");
        String address = call.getString("address");
        Integer port = call.getInt("port");
        if (socketId == null || data == null || address == null || port == null) {
            call.reject("bad request: udpSend needs socketId, dataBase64, address and port", BAD_REQUEST);
            return;
        }
        try {
            udp.send(socketId, Base64.decode(data, Base64.DEFAULT), address, port);
            call.resolve();
        } catch (IllegalArgumentException e) {
            call.reject("bad request: dataBase64 is not base64", BAD_REQUEST);
        } catch (TransportException e) {
            call.reject(e.getMessage(), e.code().name());
        }
    }

    @PluginMethod
    public void udpClose(PluginCall call) {
        String socketId = call.getString("socketId");
        if (socketId == null) {
            call.reject("bad request: udpClose needs socketId", BAD_REQUEST);
            return;
        }
        udp.close(socketId);
        call.resolve();
    }

    @PluginMethod
    public void playClick(PluginCall call) {
        // The system's own click, which follows the user's touch-sound setting; views play sounds on the UI thread.
        getBridge()
            .executeOnMainThread(() -> {
                getBridge().getWebView().playSoundEffect(SoundEffectConstants.CLICK);
                call.resolve();
            });
    }

    @Override
    protected void handleOnDestroy() {
        udp.closeAll();
        exchanges.shutdownNow();
    }

    /** What the failure showed of its cause, for the diagnosis on the screen: left out where it is not known. */
    private static JSObject clues(TransportException e) {
        JSObject data = new JSObject();
        if (e.requestSent() != null) data.put("requestSent", e.requestSent());
        if (e.localAddresses() != null) {
            JSArray addresses = new JSArray();
            for (Ipv4Prefix address : e.localAddresses()) addresses.put(address.toString());
            data.put("localAddresses", addresses);
        }
        return data;
    }

    private static OutgoingRequest readRequest(PluginCall call) throws JSONException {
        String method = call.getString("method");
        String url = call.getString("url");
        JSArray headerPairs = call.getArray("headers");
        Long timeoutMs = wholeNumber(call, "timeoutMs");
        Long maxRedirects = wholeNumber(call, "maxRedirects");
        if (method == null || url == null || headerPairs == null || timeoutMs == null || maxRedirects == null) {
            throw new IllegalArgumentException("httpExchange needs method, url, headers, timeoutMs and maxRedirects");
        }
        List<Header> headers = new ArrayList<>();
        for (int i = 0; i < headerPairs.length(); i++) {
            JSONArray pair = headerPairs.getJSONArray(i);
            if (pair.length() != 2) throw new IllegalArgumentException("a header is a [name, value] pair");
            headers.add(new Header(pair.getString(0), pair.getString(1)));
        }
        String body = call.getString("bodyBase64");
        byte[] bytes = body == null ? null : Base64.decode(body, Base64.DEFAULT);
        return new OutgoingRequest(method, url, headers, bytes, timeoutMs, (int) Math.min(Integer.MAX_VALUE, maxRedirects));
    }

    /** A JavaScript number as a whole number, rounded up: a deadline worked out in fractions of a millisecond still counts. */
    private static Long wholeNumber(PluginCall call, String name) {
        Double value = call.getDouble(name);
        if (value == null || value.isNaN() || value.isInfinite()) return null;
        return (long) Math.ceil(value);
    }
}
