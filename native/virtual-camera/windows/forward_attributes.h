// IMFAttributes' 30 methods, forwarded to an attribute store `attributes_` (made with
// MFCreateAttributes): for our objects that are attribute stores by their interface (IMFActivate,
// IMFVirtualCamera) but keep nothing of their own in them.
#pragma once

#define VIMLORA_FORWARD(name, params, args) \
	STDMETHODIMP name params override { return attributes_->name args; }

#define VIMLORA_FORWARD_ATTRIBUTES \
	VIMLORA_FORWARD(GetItem, (REFGUID key, PROPVARIANT *value), (key, value)) \
	VIMLORA_FORWARD(GetItemType, (REFGUID key, MF_ATTRIBUTE_TYPE *type), (key, type)) \
	VIMLORA_FORWARD(CompareItem, (REFGUID key, REFPROPVARIANT value, BOOL *result), (key, value, result)) \
	VIMLORA_FORWARD(Compare, (IMFAttributes *other, MF_ATTRIBUTES_MATCH_TYPE type, BOOL *result), (other, type, result)) \
	VIMLORA_FORWARD(GetUINT32, (REFGUID key, UINT32 *value), (key, value)) \
	VIMLORA_FORWARD(GetUINT64, (REFGUID key, UINT64 *value), (key, value)) \
	VIMLORA_FORWARD(GetDouble, (REFGUID key, double *value), (key, value)) \
	VIMLORA_FORWARD(GetGUID, (REFGUID key, GUID *value), (key, value)) \
	VIMLORA_FORWARD(GetStringLength, (REFGUID key, UINT32 *length), (key, length)) \
	VIMLORA_FORWARD(GetString, (REFGUID key, LPWSTR value, UINT32 size, UINT32 *length), (key, value, size, length)) \
	VIMLORA_FORWARD(GetAllocatedString, (REFGUID key, LPWSTR *value, UINT32 *length), (key, value, length)) \
	VIMLORA_FORWARD(GetBlobSize, (REFGUID key, UINT32 *size), (key, size)) \
	VIMLORA_FORWARD(GetBlob, (REFGUID key, UINT8 *buffer, UINT32 size, UINT32 *got), (key, buffer, size, got)) \
	VIMLORA_FORWARD(GetAllocatedBlob, (REFGUID key, UINT8 **buffer, UINT32 *size), (key, buffer, size)) \
	VIMLORA_FORWARD(GetUnknown, (REFGUID key, REFIID riid, LPVOID *object), (key, riid, object)) \
	VIMLORA_FORWARD(SetItem, (REFGUID key, REFPROPVARIANT value), (key, value)) \
	VIMLORA_FORWARD(DeleteItem, (REFGUID key), (key)) \
	VIMLORA_FORWARD(DeleteAllItems, (), ()) \
	VIMLORA_FORWARD(SetUINT32, (REFGUID key, UINT32 value), (key, value)) \
	VIMLORA_FORWARD(SetUINT64, (REFGUID key, UINT64 value), (key, value)) \
	VIMLORA_FORWARD(SetDouble, (REFGUID key, double value), (key, value)) \
	VIMLORA_FORWARD(SetGUID, (REFGUID key, REFGUID value), (key, value)) \
	VIMLORA_FORWARD(SetString, (REFGUID key, LPCWSTR value), (key, value)) \
	VIMLORA_FORWARD(SetBlob, (REFGUID key, const UINT8 *buffer, UINT32 size), (key, buffer, size)) \
	VIMLORA_FORWARD(SetUnknown, (REFGUID key, IUnknown *value), (key, value)) \
	VIMLORA_FORWARD(LockStore, (), ()) \
	VIMLORA_FORWARD(UnlockStore, (), ()) \
	VIMLORA_FORWARD(GetCount, (UINT32 *count), (count)) \
	VIMLORA_FORWARD(GetItemByIndex, (UINT32 index, GUID *key, PROPVARIANT *value), (index, key, value)) \
	VIMLORA_FORWARD(CopyAllItems, (IMFAttributes *destination), (destination))
