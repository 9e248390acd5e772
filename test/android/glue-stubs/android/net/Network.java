package android.net;

import java.io.IOException;
import java.net.DatagramSocket;
import java.net.Socket;

public class Network {
    public void bindSocket(Socket socket) throws IOException { throw new UnsupportedOperationException(); }

    public void bindSocket(DatagramSocket socket) throws IOException { throw new UnsupportedOperationException(); }

    public long getNetworkHandle() { throw new UnsupportedOperationException(); }
}
