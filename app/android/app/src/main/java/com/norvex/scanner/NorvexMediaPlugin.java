package com.norvex.scanner;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * Saves files where they outlive the app: images into the shared gallery (Pictures/<album>),
 * documents into Download/<album>. Through MediaStore from Android 10 on, which needs no
 * permission; before that as files in the public folders, with the storage permission.
 */
@CapacitorPlugin(
    name = "NorvexMedia",
    permissions = { @Permission(strings = { "android.permission.WRITE_EXTERNAL_STORAGE" }, alias = NorvexMediaPlugin.LEGACY_STORAGE) }
)
public class NorvexMediaPlugin extends Plugin {

    static final String LEGACY_STORAGE = "legacyStorage";

    @PluginMethod
    public void saveImage(PluginCall call) {
        saveWithPermission(call);
    }

    @PluginMethod
    public void saveDownload(PluginCall call) {
        saveWithPermission(call);
    }

    private void saveWithPermission(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState(LEGACY_STORAGE) != PermissionState.GRANTED) {
            requestPermissionForAlias(LEGACY_STORAGE, call, "afterStoragePermission");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void afterStoragePermission(PluginCall call) {
        if (getPermissionState(LEGACY_STORAGE) != PermissionState.GRANTED) {
            call.reject("storage permission denied", "accessDenied");
            return;
        }
        save(call);
    }

    private void save(PluginCall call) {
        boolean image = "saveImage".equals(call.getMethodName());
        String path = call.getString("path");
        String fileName = call.getString("fileName");
        String album = call.getString("album", "Vellomi");
        if (path == null || fileName == null || fileName.isEmpty() || album == null || album.isEmpty()) {
            call.reject("path, fileName and album are required", "argumentError");
            return;
        }
        if (fileName.contains("/") || album.contains("/") || album.startsWith(".")) {
            call.reject("fileName and album must be plain names", "argumentError");
            return;
        }
        String source = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        File file = source == null ? null : new File(source);
        if (file == null || !file.isFile()) {
            call.reject("no such file: " + path, "fileNotFound");
            return;
        }
        String mime = call.getString("mimeType", "application/octet-stream");
        String folder = image ? Environment.DIRECTORY_PICTURES : Environment.DIRECTORY_DOWNLOADS;
        try {
            Uri saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                ? insert(file, image, folder + "/" + album, fileName, mime)
                : copyToPublicFolder(file, new File(Environment.getExternalStoragePublicDirectory(folder), album), fileName, mime);
            JSObject result = new JSObject();
            result.put("uri", saved.toString());
            call.resolve(result);
        } catch (IOException e) {
            call.reject("saving failed: " + e.getMessage(), "filesystemError", e);
        }
    }

    /** A new MediaStore entry, hidden from other apps until its bytes are all written. */
    private Uri insert(File file, boolean image, String relativePath, String fileName, String mime) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = image
            ? MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, fileName);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mime);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath);
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the media store made no entry");
        try (InputStream in = new FileInputStream(file); OutputStream out = resolver.openOutputStream(item)) {
            if (out == null) throw new IOException("the media store entry cannot be written");
            copy(in, out);
        } catch (IOException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        ContentValues done = new ContentValues();
        done.put(MediaStore.MediaColumns.IS_PENDING, 0);
        resolver.update(item, done, null, null);
        return item;
    }

    /** Before Android 10: a file in the public folder, announced to the media scanner. */
    private Uri copyToPublicFolder(File file, File dir, String fileName, String mime) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File target = freeName(dir, fileName);
        try (InputStream in = new FileInputStream(file); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { mime }, null);
        return Uri.fromFile(target);
    }

    /** "name.ext", else "name (1).ext", "name (2).ext" …, as MediaStore names them. */
    static File freeName(File dir, String fileName) {
        int dot = fileName.lastIndexOf('.');
        String stem = dot > 0 ? fileName.substring(0, dot) : fileName;
        String ext = dot > 0 ? fileName.substring(dot) : "";
        File target = new File(dir, fileName);
        for (int i = 1; target.exists(); i++) {
            target = new File(dir, stem + " (" + i + ")" + ext);
        }
        return target;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        int n;
        while ((n = in.read(buffer)) != -1) {
            out.write(buffer, 0, n);
        }
    }
}
