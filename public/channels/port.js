// The page's (or a worker's) end of a channel to one of the desktop program's processes, as the bridge
// layer hands it over in a "vimlora-matting-port" or "vimlora-virtual-camera-port" window message.
// A MessagePort never tells that its other end went away, so the bridge layer sends
// {type: "vimlora-channel-closed"} when the process's side ends; closing from here sends the same
// notice back, so that the bridge layer closes the connection to the process.
export const CHANNEL_CLOSED = 'vimlora-channel-closed';
export function openChannelPort(port, handlers) {
    let closed = false;
    const finish = () => {
        closed = true;
        port.removeEventListener('message', onMessage);
        port.close();
    };
    const onMessage = (event) => {
        const data = event.data;
        if (closed || typeof data !== 'object' || data === null)
            return;
        if (data.type === CHANNEL_CLOSED) {
            finish();
            handlers.closed();
            return;
        }
        handlers.message(data);
    };
    port.addEventListener('message', onMessage);
    port.start();
    return {
        post(message, transfer = []) {
            if (closed)
                return false;
            port.postMessage(message, transfer);
            return true;
        },
        close() {
            if (closed)
                return;
            port.postMessage({ type: CHANNEL_CLOSED });
            finish();
        },
        get closed() {
            return closed;
        },
    };
}
